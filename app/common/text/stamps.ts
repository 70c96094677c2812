// Date, time and log stamps, always from the local clock.

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/**
 * Pads to at least two digits and cuts nothing off: 7 becomes "07", 12 stays "12".
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** 05-March-2019 */
export function dateStamp(d: Date): string {
  // `getMonth` counts from 0, so March is 2 and picks the third name; the order of `MONTHS` must
  // stay.
  return `${two(d.getDate())}-${MONTHS[d.getMonth()]}-${d.getFullYear()}`;
}

/** 07:04:09 */
export function timeStamp(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** [05-March-2019#07:04:09] */
export function logStamp(d: Date): string {
  return `[${dateStamp(d)}#${timeStamp(d)}]`;
}
