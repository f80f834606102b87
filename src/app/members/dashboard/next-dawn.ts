export const DAY_MS = 86_400_000;

/**
 * The next daily run at 02:00 local time. Before 02:00 it is today's; from
 * 02:00 on it is tomorrow's, resolved by the local time rules (on the night
 * the clocks go forward, 02:00 does not exist and the run comes at 03:00).
 * Tomorrow is the next calendar day, not the day 24 hours ahead: late on the
 * evening before a 23-hour day, 24 hours ahead is already the day after, and
 * that night's run would be skipped.
 */
export function nextDawn(now: Date): { target: Date; delayMs: number } {
  const dayOffset = now.getHours() < 2 ? 0 : 1;
  const target = new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, 2, 0, 0, 0);
  return { target, delayMs: target.getTime() - now.getTime() };
}
