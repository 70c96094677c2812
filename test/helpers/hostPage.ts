// A page of the real host without a browser: the door's token traded for its cookie, then the
// screen protocol's WebSocket, to press buttons and answer dialogs as a user would.
import { WebSocket } from 'ws';
import type { DialogState } from '../../app/common/channels/screenTypes.js';
import type { RunningHost } from './host.js';
import { waitFor } from './wait.js';

export interface HostPage {
  click(id: string): void;
  /** Answers the first open dialog whose text begins so, once one is open. */
  answer(textStart: string, ok: boolean): Promise<void>;
  close(): void;
}

export async function openHostPage(host: RunningHost): Promise<HostPage> {
  const door = await fetch(`${host.url}`, { redirect: 'manual' });
  const cookie = (door.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, {
    headers: { Cookie: cookie, Origin: host.origin },
  });
  const dialogs = new Map<number, DialogState>();
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as [string, ...unknown[]];
    if (m[0] === 'snapshot') {
      for (const d of (m[1] as { dialogs: DialogState[] }).dialogs) dialogs.set(d.id, d);
    } else if (m[0] === 'patches') {
      for (const p of m[1] as [string, ...unknown[]][]) {
        if (p[0] === 'dialogOpen' || p[0] === 'dialogUpdate') {
          const d = p[1] as DialogState;
          dialogs.set(d.id, d);
        } else if (p[0] === 'dialogClose') dialogs.delete(p[1] as number);
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('error', () => {});
  return {
    click: (id) => ws.send(JSON.stringify(['click', id])),
    async answer(textStart, ok) {
      let open: DialogState | undefined;
      await waitFor(() => {
        open = [...dialogs.values()].find((d) => d.text.startsWith(textStart));
        return open !== undefined;
      }, `a dialog "${textStart}"`);
      if (open) ws.send(JSON.stringify(['dialogAnswer', open.id, ok]));
    },
    close: () => ws.close(),
  };
}
