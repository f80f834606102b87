/*
 * Pins how the sign-in and the list fetch each read the same `login` member, and how the getvisu
 * address is put together. The functions are pure, so the cases call them directly with no set-up.
 */
import { encodeQueryValue, getvisuUrl, listLoginNumber, signInAccepted } from './service-api';

describe('the two readers of login', () => {
  it.each`
    login        | signIn   | list
    ${1}         | ${true}  | ${1}
    ${'1'}       | ${true}  | ${1}
    ${'01'}      | ${false} | ${1}
    ${'0'}       | ${false} | ${0}
    ${''}        | ${false} | ${0}
    ${null}      | ${false} | ${0}
    ${undefined} | ${false} | ${NaN}
    ${'2'}       | ${false} | ${2}
  `('login $login: sign-in accepts $signIn, the list fetch reads $list', ({ login, signIn, list }) => {
    // The undefined row leaves the member out altogether; the list reader then gives NaN, which
    // `toBe` can match because it compares with Object.is.
    const response = login === undefined ? {} : { login };
    expect(signInAccepted(response)).toBe(signIn);
    expect(listLoginNumber(response)).toBe(list);
  });

  it('refuses a sign-in answer that is not an object', () => {
    expect(signInAccepted(1)).toBe(false);
    expect(signInAccepted('1')).toBe(false);
  });
});

describe('the getvisu address', () => {
  it('percent-encodes e-mail and password so they reach the service as typed', () => {
    expect(getvisuUrl('http://h:3322', 7, 'a+b@x.test', 'p&w#1%é')).toBe(
      'http://h:3322/api/getvisu/7?email=a%2Bb%40x.test&password=p%26w%231%25%C3%A9',
    );
  });

  it('leaves only unreserved characters as they are', () => {
    // encodeURIComponent alone would keep !'()* as they are; the replace after it turns ! (hex 21)
    // into %21.
    expect(encodeQueryValue("az09-._~!'()* ")).toBe('az09-._~%21%27%28%29%2A%20');
  });

  it('keeps a trailing slash of the base URL', () => {
    expect(getvisuUrl('http://h/', 'x', 'e', 'p')).toBe('http://h//api/getvisu/x?email=e&password=p');
  });
});
