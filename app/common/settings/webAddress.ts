// Addresses handed to the desktop's default handler as web pages.
/** Only web addresses are handed to the desktop's browser. */
export function isWebAddress(link: string): boolean {
  try {
    const u = new URL(link);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
