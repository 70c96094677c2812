// The daily scan window: hh:mm texts and whether a moment lies inside the window.

/** Positions 1, 2, 4 and 5 must be digits; the rest is not looked at. */
export function isTimeText(text: string): boolean {
  return [0, 1, 3, 4].every((i) => /[0-9]/.test(text.charAt(i)));
}

/** Minutes since midnight of a text that passed `isTimeText`. */
export function timeMinutes(text: string): number {
  return Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));
}

/** Both ends belong to the window; a window whose end is before its start crosses midnight. */
export function insideDailyWindow(start: string, end: string, now: Date): boolean {
  const s = timeMinutes(start);
  let e = timeMinutes(end);
  let t = now.getHours() * 60 + now.getMinutes();
  if (e < s) {
    if (t <= e) t += 1440;
    e += 1440;
  }
  return s <= t && t <= e;
}
