// The page's own words once the application behind it has ended.
export const ENDED_TEXT = 'Quillmoor has ended. This page no longer controls anything.';
export const AGAIN_TEXT =
  'Quillmoor is running again at this address. Open it with the address it printed at its start (its key changes with every start), then reconnect.';
