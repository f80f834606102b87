/** How the app writes an instant for people: local time, English month names, 24-hour clock. */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "14:02". */
export function timeOfDayText(at: Date): string {
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** "14:02" on the day of `now`, "2 Mar 14:02" on another day of its year, "2 Mar 2025 14:02" otherwise. */
export function whenText(at: Date, now: Date): string {
  const time = timeOfDayText(at);
  if (at.getFullYear() !== now.getFullYear()) {
    return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()} ${time}`;
  }
  if (at.getMonth() !== now.getMonth() || at.getDate() !== now.getDate()) {
    return `${at.getDate()} ${MONTHS[at.getMonth()]} ${time}`;
  }
  return time;
}

/** "2026-03-02 14:02:09". */
export function dateTimeText(at: Date): string {
  const date = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `${date} ${timeOfDayText(at)}:${twoDigits(at.getSeconds())}`;
}
