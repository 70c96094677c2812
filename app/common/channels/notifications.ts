// Main window -> notification targets (HTTP POST, JSON bodies): the generic webhook's body, which
// is ours and documented in the README, and the bodies ntfy, Discord and Slack take. The main
// window builds its bodies as these types; a receiver can check them with the schemas.
import * as v from 'valibot';
import { Count } from './check.js';

/** What a target may be told of, each chosen per target. */
export const NotifyEvent = v.picklist(['finished', 'errors', 'corrupt', 'held', 'stalled']);
export type NotifyEvent = v.InferOutput<typeof NotifyEvent>;
export const NOTIFY_EVENTS = NotifyEvent.options;

/** The events, and the test of the settings screen's button. */
export const NoticeEvent = v.picklist([...NOTIFY_EVENTS, 'test']);
export type NoticeEvent = v.InferOutput<typeof NoticeEvent>;

export const TargetKind = v.picklist(['webhook', 'ntfy', 'discord', 'slack']);
export type TargetKind = v.InferOutput<typeof TargetKind>;

/** Most files a webhook body lists; `more` counts the rest. */
export const WEBHOOK_FILES_MAX = 100;

const Timestamp = v.pipe(v.string(), v.isoTimestamp());

/** The run a notice is about, as far as it got. */
export const NoticeRun = v.strictObject({
  kind: v.picklist(['conversion', 'health_check']),
  found: Count,
  success: Count,
  error: Count,
  cancelled: Count,
  other: Count,
  remaining: Count,
  started: v.nullable(Timestamp),
  durationSeconds: Count,
});
export type NoticeRun = v.InferOutput<typeof NoticeRun>;

export const WebhookBody = v.strictObject({
  source: v.literal('Quillmoor'),
  version: v.string(),
  event: NoticeEvent,
  title: v.string(),
  message: v.string(),
  time: Timestamp,
  /** Null for a notice about no run (the test). */
  run: v.nullable(NoticeRun),
  /** The files the notice is about: errors, corrupt files, the stalled item. */
  files: v.pipe(v.array(v.string()), v.maxLength(WEBHOOK_FILES_MAX)),
  /** Files of the notice left out of `files`. */
  more: Count,
});
export type WebhookBody = v.InferOutput<typeof WebhookBody>;

/** ntfy's message limit is 4,096 bytes; a longer one becomes an attachment. */
export const NTFY_MESSAGE_MAX_BYTES = 4000;

/** ntfy's JSON publishing: posted to the server's own address, the topic in the body. */
export const NtfyBody = v.strictObject({
  topic: v.pipe(v.string(), v.regex(/^[-_A-Za-z0-9]{1,64}$/)),
  title: v.string(),
  message: v.string(),
  tags: v.array(v.string()),
  priority: v.picklist([1, 2, 3, 4, 5]),
});
export type NtfyBody = v.InferOutput<typeof NtfyBody>;

export const DISCORD_CONTENT_MAX = 2000;

export const DiscordBody = v.strictObject({
  username: v.string(),
  content: v.pipe(v.string(), v.maxLength(DISCORD_CONTENT_MAX)),
  // Nobody is pinged by what a file name happens to hold.
  allowed_mentions: v.strictObject({ parse: v.tuple([]) }),
});
export type DiscordBody = v.InferOutput<typeof DiscordBody>;

/** Slack takes more, but cuts messages past a few thousand characters into pieces. */
export const SLACK_TEXT_MAX = 3000;

export const SlackBody = v.strictObject({ text: v.pipe(v.string(), v.maxLength(SLACK_TEXT_MAX)) });
export type SlackBody = v.InferOutput<typeof SlackBody>;
