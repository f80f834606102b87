export const DAY_MS = 86_400_000;

/**
 * The next daily run at 02:00 local time. Before 02:00 it is today's; from
 * 02:00 on it is the 02:00 of the calendar day 24 hours ahead, resolved by the
 * local time rules (on the night the clocks go forward, 02:00 does not exist
 * and the run comes at 03:00).
 */
export function nextDawn(now: Date): { target: Date; delayMs: number } {
  const day = now.getHours() < 2 ? now : new Date(now.getTime() + DAY_MS);
  const target = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 2, 0, 0, 0);
  return { target, delayMs: target.getTime() - now.getTime() };
}
