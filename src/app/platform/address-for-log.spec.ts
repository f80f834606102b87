/*
 * Checks that an address loses its query, fragment and user name before it is logged. The row "not
 * a url?password=x" cannot be parsed, so it exercises the fallback that cuts at the first "?" or
 * "#".
 */
import { addressForLog } from './address-for-log';

describe('addressForLog', () => {
  it.each`
    url                                                                  | logged
    ${'http://h:3322/api/getvisu/7?email=a%40b&password=s3cr%26t'}      | ${'http://h:3322/api/getvisu/7'}
    ${'https://h/api/getservers'}                                        | ${'https://h/api/getservers'}
    ${'not a url?password=x'}                                            | ${'not a url'}
    ${'http://user:pw@h/p#frag'}                                         | ${'http://h/p'}
  `('logs $url as $logged', ({ url, logged }) => {
    expect(addressForLog(url)).toBe(logged);
  });
});
