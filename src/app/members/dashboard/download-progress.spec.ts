/*
 * Checks that the two halves of an installation's progress meet at 0.5: the transfer fills 0 to
 * 0.5, the extraction 0.5 to 1, and odd counts stay within those bounds.
 */
import { extractProgress, transferProgress } from './download-progress';

describe('installation progress', () => {
  it.each`
    loaded       | total    | expected
    ${0}         | ${1000}  | ${0}
    ${500}       | ${1000}  | ${0.25}
    ${1000}      | ${1000}  | ${0.5}
    ${1500}      | ${1000}  | ${0.5}
    ${-1}        | ${1000}  | ${0}
    ${NaN}       | ${1000}  | ${0}
  `('transfer of $loaded of $total bytes is $expected', ({ loaded, total, expected }) => {
    expect(transferProgress({ loaded, total })).toBe(expected);
  });

  it('creeps towards the half mark without a size, never past it', () => {
    const values = [1, 1_000, 1_000_000, 50_000_000, Number.MAX_SAFE_INTEGER].map((loaded) => transferProgress({ loaded, total: 0 }));
    values.forEach((value) => expect(value).toBeGreaterThan(0));
    values.forEach((value) => expect(value).toBeLessThanOrEqual(0.5));
    // Equal to its own sorted copy, so the bar never moves backwards as bytes arrive.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // At 1 MB the formula gives (1 - 1/2) / 2 = 0.25.
    expect(values[2]).toBeCloseTo(0.25);
  });

  // One of four is 0.5 + 0.25 / 2 = 0.625; a total of 0 stays at the half mark instead of dividing
  // by it.
  it.each`
    done   | total  | expected
    ${0}   | ${4}   | ${0.5}
    ${1}   | ${4}   | ${0.625}
    ${4}   | ${4}   | ${1}
    ${9}   | ${4}   | ${1}
    ${-2}  | ${4}   | ${0.5}
    ${3}   | ${0}   | ${0.5}
  `('extraction of $done of $total is $expected', ({ done, total, expected }) => {
    expect(extractProgress(done, total)).toBe(expected);
  });
});
