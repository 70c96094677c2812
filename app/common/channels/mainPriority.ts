// Main window <-> priority module (fork IPC). The module runs one command and exits.

export type MainToPriority = ['priorityRequest', string];

/** Only an error that escapes the module is ever sent back. */
export type PriorityToMain = ['consoleLine', string];

export function isMainToPriority(m: unknown): m is MainToPriority {
  return Array.isArray(m) && m.length === 2 && m[0] === 'priorityRequest' && typeof m[1] === 'string';
}
