// The largest message the page and the host exchange over the WebSocket, in bytes of UTF-8.
// The host refuses anything larger; the page checks before it sends, so it never gets there.
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
