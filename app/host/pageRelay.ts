// What the host relays between the main pages and the main window: a new page first gets a
// snapshot, patches go to every page that has one, and rows a page asked for go to it alone.
import type { BrowserInput, HostToBrowser } from '../common/channels/browserHost.js';
import type { HostToMain, MainToHost } from '../common/channels/hostMain.js';
import type { Client } from './server.js';

export type ScreenMessage = Extract<MainToHost, { 0: 'snapshot' | 'patches' | 'tableRows' }>;

export interface PageRelay {
  connected(client: Client): void;
  disconnected(client: Client): void;
  input(client: Client, input: BrowserInput): void;
  fromMain(m: ScreenMessage): void;
}

export function createPageRelay(o: { clients(): Client[]; toMain(m: HostToMain): void }): PageRelay {
  const awaitingSnapshot = new Set<number>();
  const ready = (c: Client | undefined): c is Client =>
    c !== undefined && !awaitingSnapshot.has(c.id) && !c.childWindow;
  return {
    connected(client) {
      awaitingSnapshot.add(client.id);
      o.toMain(['clientConnected', client.id]);
    },
    disconnected(client) {
      awaitingSnapshot.delete(client.id);
    },
    input(client, input) {
      o.toMain(['input', client.id, input]);
    },
    fromMain(m) {
      switch (m[0]) {
        case 'snapshot': {
          awaitingSnapshot.delete(m[1]);
          o.clients()
            .find((c) => c.id === m[1])
            ?.send(['snapshot', m[2]]);
          return;
        }
        case 'patches': {
          // Serialised once: the pages that lag behind then share what waits for them.
          const text = JSON.stringify(['patches', m[1]] satisfies HostToBrowser);
          for (const c of o.clients()) if (ready(c)) c.sendText(text);
          return;
        }
        case 'tableRows': {
          const client = o.clients().find((c) => c.id === m[1]);
          if (ready(client)) client.send(['tableRows', m[2], m[3]]);
          return;
        }
        default: {
          const unreachable: never = m;
          throw new Error(`Not a screen message: ${JSON.stringify(unreachable)}`);
        }
      }
    },
  };
}

/** What of the main window's messages the relay carries to pages. */
export function isScreenMessage(m: MainToHost): m is ScreenMessage {
  return m[0] === 'snapshot' || m[0] === 'patches' || m[0] === 'tableRows';
}
