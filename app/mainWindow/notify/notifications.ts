// Notifications beyond e-mail: the targets of the System panel (a webhook, ntfy, Discord, Slack,
// several at once, each with the events it is told of), their "Send test" buttons, and the
// notices of runs. Sending goes on in the background with a deadline and never holds the loop
// or a run; what comes back is an event: a notice for the test, one console line for a failure.
import { randomBytes } from 'node:crypto';
import { NOTIFY_EVENTS, type NotifyEvent, TargetKind } from '../../common/channels/notifications.js';
import { dataPath } from '../../common/files/dataFolder.js';
import { APP_VERSION } from '../../common/settings/appVersion.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { ElementId } from '../core/screen.js';
import { keepCopy } from '../settings/configFile.js';
import type { RunEvents } from '../state/runEvents.js';
import type { RunState } from '../state/runState.js';
import type { NoticeSender } from './delivery.js';
import {
  corruptNotice,
  errorsNotice,
  finishedNotice,
  heldNotice,
  lostNotice,
  type Notice,
  stalledNotice,
  testNotice,
} from './notices.js';
import { foundCorrupt } from './runFacts.js';
import { deliveryFor } from './services.js';
import {
  KIND_NAMES,
  MAX_TARGETS,
  readTargets,
  scrubbed,
  secretsOf,
  shownTarget,
  type Target,
  type TargetRefusal,
  targetRefusal,
  writeTargets,
} from './targets.js';

export const NOTIFY_TABLE = 'notifyTable';
export const NOTIFY_COLUMNS = ['Address', 'Target', 'Events', '', ''];
export const TARGETS_FILE = 'Config/Notifications.json';

/** A notice of one key is told once in this long. */
export const REPEAT_AFTER_MS = 24 * 60 * 60 * 1000;
const REMEMBERED_MAX = 10_000;

/** Each event's tick box and the label whose (translated) words name it in the table. */
const EVENT_BOXES: Record<NotifyEvent, { box: ElementId; label: ElementId }> = {
  finished: { box: 'notifyOnFinished', label: 'label_notify_finished' },
  errors: { box: 'notifyOnErrors', label: 'label_notify_errors' },
  corrupt: { box: 'notifyOnCorrupt', label: 'label_notify_corrupt' },
  held: { box: 'notifyOnHeld', label: 'label_notify_held' },
  stalled: { box: 'notifyOnStalled', label: 'label_notify_stalled' },
};

const REFUSALS: Record<TargetRefusal | 'tooMany', ElementId> = {
  address: 'alert_notify_address',
  topic: 'alert_notify_topic',
  events: 'alert_notify_events',
  tooMany: 'alert_notify_too_many',
};

export type NotifyRunEvents = Pick<
  RunEvents,
  'itemEnded' | 'runFinished' | 'runHeld' | 'queueLost' | 'itemStalled'
>;

export interface Notifications extends NotifyRunEvents {
  /** Reads the targets' file and shows them: a start step, once the page's language is applied. */
  loadTargets(): void;
  targets(): readonly Target[];
}

export interface NotificationsCollaborators {
  sender: NoticeSender;
}

export function installNotifications(mw: MainWindow, c: NotificationsCollaborators): Notifications {
  const { screen, updateConsole } = mw;
  const file = dataPath(TARGETS_FILE, mw.home);
  const text = (id: ElementId) => screen.get(id).text ?? '';
  let targets: Target[] = [];
  /** The file held something unusable: a copy is kept before it is first written over. */
  let keepUnusable = false;
  /** When each notice key was last told. */
  const told = new Map<string, number>();
  /** The error and corrupt files of the run `filesOf`. */
  let filesOf = -1;
  let errorFiles: string[] = [];
  let corruptFiles: string[] = [];

  const now = () => mw.clock.now();
  const named = (t: Target) => `${KIND_NAMES[t.kind]} ${shownTarget(t)}`;

  /** Whether a notice of this key is due, noting it as told. */
  function due(key: string): boolean {
    const at = now().getTime();
    const last = told.get(key);
    if (last !== undefined && at - last < REPEAT_AFTER_MS) return false;
    if (told.size >= REMEMBERED_MAX) {
      for (const [k, t] of told) if (at - t >= REPEAT_AFTER_MS) told.delete(k);
    }
    told.set(key, at);
    return true;
  }

  /** Posts the notice; rejects with a reason in which no secret of the target stands. */
  function deliver(t: Target, n: Notice): Promise<void> {
    return c.sender.post(deliveryFor(t, n, APP_VERSION)).catch((err: unknown) => {
      throw new Error(scrubbed(err instanceof Error ? err.message : String(err), secretsOf(t)));
    });
  }

  function tell(n: Notice | undefined): void {
    if (!n || n.event === 'test') return;
    const event = n.event;
    const chosen = targets.filter((t) => t.events.includes(event));
    if (chosen.length === 0 || (n.key !== undefined && !due(n.key))) return;
    for (const t of chosen) {
      deliver(t, n).catch((err: Error) =>
        mw.loop.post('notifyFailed', () =>
          updateConsole(`Notification to ${named(t)} failed (${event}): ${err.message}`),
        ),
      );
    }
  }

  /** Shown and written as a console line; the dialog holds the loop until it is answered. */
  async function notice(t: string): Promise<void> {
    const shown = mw.dialogs.alert(t);
    updateConsole(t);
    await shown;
  }

  function sendTest(id: string): void {
    const t = targets.find((x) => x.id === id);
    if (!t) return;
    deliver(t, testNotice(now())).then(
      () => mw.loop.post('notifyTestSent', () => notice(text('alert_test_notification_sent'))),
      (err: Error) =>
        mw.loop.post('notifyTestFailed', () =>
          notice(`${text('alert_err_sending_notification')} ${err.message}`),
        ),
    );
  }

  function draw(): void {
    screen.tables.reset(NOTIFY_TABLE, NOTIFY_COLUMNS);
    // An empty table needs no rows sent: a patch with none would be noise on every reload.
    if (targets.length > 0)
      screen.tables.append(
        NOTIFY_TABLE,
        targets.map((t) => ({
          cells: [
            shownTarget(t),
            KIND_NAMES[t.kind],
            t.events.map((e) => text(EVENT_BOXES[e].label).trim()).join(', '),
            { button: text('button_notify_test'), action: 'notifyTest', arg: t.id },
            { button: text('button_notify_remove'), action: 'notifyRemove', arg: t.id },
          ],
          category: 'remaining',
          hidden: false,
        })),
      );
    screen.set(NOTIFY_TABLE, { hidden: targets.length === 0 });
  }

  function showKindRows(): void {
    const kind = screen.value('notifyKind');
    screen.set('notifyTopicRow', { hidden: kind !== 'ntfy' });
    // Discord's and Slack's addresses carry their own key.
    screen.set('notifyTokenRow', { hidden: kind !== 'webhook' && kind !== 'ntfy' });
  }

  /** False when the file could not be written; the alert saying why has been answered. */
  async function save(next: Target[]): Promise<boolean> {
    try {
      if (keepUnusable) {
        keepCopy(file, 'unusable');
        keepUnusable = false;
      }
      writeTargets(file, next);
    } catch (err) {
      const why = `The notification targets could not be saved in ${file}: ${(err as Error).message}`;
      updateConsole(why);
      await mw.dialogs.alert(why);
      return false;
    }
    targets = next;
    draw();
    return true;
  }

  async function addTarget(): Promise<void> {
    const kindValue = screen.value('notifyKind');
    const kind = TargetKind.options.find((k) => k === kindValue) ?? 'webhook';
    const entered: Omit<Target, 'id'> = {
      kind,
      address: screen.value('notifyAddress').trim(),
      topic: kind === 'ntfy' ? screen.value('notifyTopic').trim() : '',
      token: kind === 'webhook' || kind === 'ntfy' ? screen.value('notifyToken').trim() : '',
      events: NOTIFY_EVENTS.filter((e) => screen.checked(EVENT_BOXES[e].box)),
    };
    const refusal = targets.length >= MAX_TARGETS ? 'tooMany' : targetRefusal(entered);
    if (refusal !== undefined) {
      await mw.dialogs.alert(text(REFUSALS[refusal]));
      return;
    }
    const target: Target = { id: randomBytes(6).toString('hex'), ...entered };
    if (!(await save([...targets, target]))) return;
    for (const id of ['notifyAddress', 'notifyTopic', 'notifyToken'] as const) screen.set(id, { value: '' });
    updateConsole(`Notification target added: ${named(target)}`);
  }

  async function removeTarget(id: string): Promise<void> {
    const t = targets.find((x) => x.id === id);
    if (!t) return;
    if (await save(targets.filter((x) => x !== t))) updateConsole(`Notification target removed: ${named(t)}`);
  }

  mw.onChange('notifyKind', showKindRows);
  mw.onClick('notifyAddButton', () => addTarget());
  mw.onTableButton('notifyTest', (id) => sendTest(id));
  mw.onTableButton('notifyRemove', (id) => removeTarget(id));

  function filesFor(run: RunState): void {
    if (run.id === filesOf) return;
    filesOf = run.id;
    errorFiles = [];
    corruptFiles = [];
  }

  return {
    loadTargets() {
      const read = readTargets(file);
      targets = read.targets;
      if (read.problem !== undefined) {
        keepUnusable = true;
        updateConsole(`Unable to load the notification targets of ${file}: ${read.problem}`);
      }
      showKindRows();
      draw();
    },
    targets: () => targets,
    itemEnded(run, item) {
      filesFor(run);
      const source = run.queue.source(item.index);
      if (item.counter === 'errorCount') errorFiles.push(source);
      if (foundCorrupt(run, item)) corruptFiles.push(source);
    },
    runFinished(run) {
      filesFor(run);
      const at = now();
      tell(finishedNotice(run, at));
      tell(errorsNotice(run, errorFiles, at));
      // Each damaged file is told of once a day, however many health checks meet it.
      const fresh = targets.some((t) => t.events.includes('corrupt'))
        ? corruptFiles.filter((f) => due(`corrupt\n${f}`))
        : [];
      tell(corruptNotice(run, fresh, at));
    },
    runHeld(run, reason) {
      tell(heldNotice(run, reason, now()));
    },
    queueLost(run, why) {
      tell(lostNotice(run, why, now()));
    },
    itemStalled(run, area, index) {
      tell(stalledNotice(run, `Worker ${area}`, run.queue.source(index), now()));
    },
  };
}
