// A notice as each kind of target takes it: the address to post to, the headers and the JSON
// body, cut to what the service accepts. Lists of files end with how many were left out.
import {
  DISCORD_CONTENT_MAX,
  type DiscordBody,
  type NoticeEvent,
  NTFY_MESSAGE_MAX_BYTES,
  type NtfyBody,
  SLACK_TEXT_MAX,
  type SlackBody,
  WEBHOOK_FILES_MAX,
  type WebhookBody,
} from '../../common/channels/notifications.js';
import type { Notice } from './notices.js';
import type { Target } from './targets.js';

export interface Delivery {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** The webhook's message is a few sentences; this is room enough for any. */
const WEBHOOK_MESSAGE_MAX = 4000;

/**
 * `head` and as many of `lines` as fit in `max` by `size`, one per line, then a line that says
 * how many did not; `head` alone is cut when even it does not fit.
 */
export function fitted(
  head: string,
  lines: readonly string[],
  max: number,
  size = (s: string) => s.length,
): string {
  if (size(head) > max) return cut(head, max, size);
  let text = head;
  for (let i = 0; i < lines.length; i++) {
    const left = lines.length - i - 1;
    const next = `${text}\n${lines[i]}`;
    const tail = left > 0 ? `\n… and ${left} more` : '';
    if (size(next + tail) <= max) {
      text = next;
      continue;
    }
    const more = `\n… and ${lines.length - i} more`;
    return size(text + more) <= max ? text + more : text;
  }
  return text;
}

function cut(s: string, max: number, size: (s: string) => number): string {
  let out = s;
  while (out.length > 0 && size(`${out}…`) > max) out = out.slice(0, Math.max(0, out.length - 64));
  return `${out}…`;
}

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/** Discord reads markdown: a file name's own asterisks and underscores stay what they are. */
export const discordText = (s: string) => s.replace(/[\\*_~`|>#[\]()-]/g, (c) => `\\${c}`);
/** Slack reads &, < and > as markup. */
export const slackText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const NTFY_TAGS: Record<NoticeEvent, string[]> = {
  finished: ['white_check_mark'],
  errors: ['warning'],
  corrupt: ['warning'],
  held: ['pause_button'],
  stalled: ['hourglass'],
  test: ['bell'],
};

const urgent = (e: NoticeEvent) => e !== 'finished' && e !== 'test';

export function webhookBody(n: Notice, version: string): WebhookBody {
  const files = n.files.slice(0, WEBHOOK_FILES_MAX);
  return {
    source: 'Quillmoor',
    version,
    event: n.event,
    title: n.title,
    message:
      n.message.length > WEBHOOK_MESSAGE_MAX
        ? cut(n.message, WEBHOOK_MESSAGE_MAX, (s) => s.length)
        : n.message,
    time: n.time.toISOString(),
    run: n.run,
    files,
    more: n.files.length - files.length,
  };
}

export function deliveryFor(t: Target, n: Notice, version: string): Delivery {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'User-Agent': `Quillmoor/${version}`,
  };
  const bearer = () => {
    if (t.token !== '') headers.Authorization = `Bearer ${t.token}`;
  };
  switch (t.kind) {
    case 'webhook': {
      bearer();
      return { url: t.address, headers, body: JSON.stringify(webhookBody(n, version)) };
    }
    case 'ntfy': {
      bearer();
      const body: NtfyBody = {
        topic: t.topic,
        title: n.title,
        message: fitted(n.message, n.files, NTFY_MESSAGE_MAX_BYTES, bytes),
        tags: NTFY_TAGS[n.event],
        priority: urgent(n.event) ? 4 : 3,
      };
      return { url: t.address, headers, body: JSON.stringify(body) };
    }
    case 'discord': {
      const body: DiscordBody = {
        username: 'Quillmoor',
        content: fitted(
          `**${discordText(n.title)}**\n${discordText(n.message)}`,
          n.files.map(discordText),
          DISCORD_CONTENT_MAX,
        ),
        allowed_mentions: { parse: [] },
      };
      return { url: t.address, headers, body: JSON.stringify(body) };
    }
    case 'slack': {
      const body: SlackBody = {
        text: fitted(
          `*${slackText(n.title)}*\n${slackText(n.message)}`,
          n.files.map(slackText),
          SLACK_TEXT_MAX,
        ),
      };
      return { url: t.address, headers, body: JSON.stringify(body) };
    }
    default: {
      const unreachable: never = t.kind;
      throw new Error(`Unknown target kind ${String(unreachable)}`);
    }
  }
}
