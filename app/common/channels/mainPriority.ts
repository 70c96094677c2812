// Main window <-> priority module (fork IPC). The module runs one command and exits.
import * as v from 'valibot';
import { channel } from './check.js';

export const MainToPriority = v.strictTuple([v.literal('priorityRequest'), v.string()]);
export type MainToPriority = v.InferOutput<typeof MainToPriority>;

/** Only an error that escapes the module, or a refusal, is ever sent back. */
export const PriorityToMain = v.strictTuple([v.literal('consoleLine'), v.string()]);
export type PriorityToMain = v.InferOutput<typeof PriorityToMain>;

export const mainToPriority = channel('main window -> priority', MainToPriority);
export const priorityToMain = channel('priority -> main window', PriorityToMain);
