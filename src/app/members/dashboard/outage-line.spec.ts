/*
 * Checks when the outage line appears at all and how exactly it dates the saved list, measured
 * against a fixed present.
 */
import { outageLine } from './outage-line';

describe('outageLine', () => {
  // Months count from 0, so this is 3 March 2026, in local time like the rows below; the expected
  // hours therefore hold in any time zone.
  const now = new Date(2026, 2, 3, 15, 30);

  // The date grows with the distance: time only on the same day, day and month within the year,
  // the year as well before that.
  it.each`
    case                             | outage                                                                   | line
    ${'no outage'}                   | ${null}                                                                  | ${null}
    ${'nothing saved to show'}       | ${{ showsSavedList: false, savedListAt: null }}                          | ${null}
    ${'a list saved today'}          | ${{ showsSavedList: true, savedListAt: new Date(2026, 2, 3, 14, 2) }}    | ${"Orvane can't be reached. Showing the list of 14:02."}
    ${'a list saved on another day'} | ${{ showsSavedList: true, savedListAt: new Date(2026, 2, 1, 9, 5) }}     | ${"Orvane can't be reached. Showing the list of 1 Mar 09:05."}
    ${'a list of last year'}         | ${{ showsSavedList: true, savedListAt: new Date(2025, 11, 31, 23, 59) }} | ${"Orvane can't be reached. Showing the list of 31 Dec 2025 23:59."}
    ${'a list saved without time'}   | ${{ showsSavedList: true, savedListAt: null }}                           | ${"Orvane can't be reached. Showing the saved list."}
  `('says $line for $case', ({ outage, line }) => {
    expect(outageLine(outage, now)).toBe(line);
  });
});
