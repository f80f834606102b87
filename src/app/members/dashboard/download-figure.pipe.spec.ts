/*
 * Pins the text of the download figure: share rounded down and kept within 0 to 100, size rounded
 * for reading, nothing without a size.
 */
import { downloadFigure } from './download-figure.pipe';

describe('the download figure beside "Downloading"', () => {
  // 300 of 200 bytes is capped at 100 %, and 200 bytes still read as 1 kB. 9,960,000 bytes are
  // past the 9.95 MB limit, so they read "10 MB", not "10.0 MB".
  it.each`
    loaded         | total          | shown
    ${84_000_000}  | ${200_000_000} | ${'42 % of 200 MB'}
    ${0}           | ${200_000_000} | ${'0 % of 200 MB'}
    ${199_999_999} | ${200_000_000} | ${'99 % of 200 MB'}
    ${200_000_000} | ${200_000_000} | ${'100 % of 200 MB'}
    ${300}         | ${200}         | ${'100 % of 1 kB'}
    ${2_400_000}   | ${4_800_000}   | ${'50 % of 4.8 MB'}
    ${1}           | ${9_960_000}   | ${'0 % of 10 MB'}
    ${320_000}     | ${640_000}     | ${'50 % of 640 kB'}
    ${-5}          | ${1_000_000}   | ${'0 % of 1.0 MB'}
    ${NaN}         | ${209_715_200} | ${'0 % of 210 MB'}
  `('$loaded of $total bytes reads "$shown"', ({ loaded, total, shown }) => {
    expect(downloadFigure({ loaded, total })).toBe(shown);
  });

  it.each([0, -1, NaN])('says nothing without a size (total %s)', (total) => {
    expect(downloadFigure({ loaded: 5_000, total })).toBe('');
  });
});
