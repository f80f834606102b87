/*
 * Checks how a request is translated for CapacitorHttp and how its answers and errors are
 * translated back. The mock replaces only that one export of the core module and keeps the rest.
 * Each request is recorded and then handed to `answer`, which a test sets before it calls the
 * adapter; the tests then compare the recorded options or the translated result.
 */
import type { HttpOptions } from '@capacitor/core';

import { CapacitorNativeHttp } from './native-http.capacitor';
import { PlatformError } from '../platform-error';

const http = vi.hoisted(() => ({
  requests: [] as HttpOptions[],
  answer: (async () => ({ status: 200, data: '' })) as (
    options: HttpOptions,
  ) => Promise<{ status: number; data: unknown }>,
}));

// Neither async nor a spread here: the build rewrites both with helpers from a shared chunk,
// which may not be initialised yet when this hoisted factory runs.
vi.mock('@capacitor/core', (importOriginal) =>
  importOriginal<object>().then((original) =>
    Object.assign({}, original, {
      CapacitorHttp: {
        request: (options: HttpOptions) => {
          http.requests.push(options);
          // `answer` is looked up at each call, so a test can swap it although the mock is long in
          // place.
          return http.answer(options);
        },
      },
    }),
  ),
);

describe('CapacitorNativeHttp', () => {
  beforeEach(() => {
    // Only the record is emptied; `answer` stays as the previous test left it, so each test sets
    // its own.
    http.requests.length = 0;
  });

  it('sends POST fields as a form-encoded object with both time-outs set', async () => {
    http.answer = async () => ({ status: 200, data: 'ok' });

    const response = await new CapacitorNativeHttp().request({
      method: 'POST',
      url: 'https://svc/login',
      fields: { email: 'a@b', password: 'p&ss' },
      responseType: 'text',
      timeoutMs: 7000,
    });

    expect(response).toEqual({ status: 200, body: 'ok' });
    // The fields are expected unencoded ("p&ss" keeps its "&"), since the native side encodes
    // them, and the single `timeoutMs` fills both limits.
    expect(http.requests).toEqual([
      {
        url: 'https://svc/login',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        data: { email: 'a@b', password: 'p&ss' },
        responseType: 'text',
        connectTimeout: 7000,
        readTimeout: 7000,
      },
    ]);
  });

  // Status and data type choose the path: the 404 row skips base64, so "no" becomes its UTF-8
  // bytes 110 and 111, and the parsed object is written back as JSON text before it becomes bytes.
  it.each`
    case                                      | status | data          | expected
    ${'a base64 body of a successful answer'} | ${200} | ${'AAH/gA=='} | ${[0, 1, 255, 128]}
    ${'an error body, which arrives as text'} | ${404} | ${'no'}       | ${[110, 111]}
    ${'a JSON answer, which arrives parsed'}  | ${200} | ${{ a: 1 }}   | ${[...new TextEncoder().encode('{"a":1}')]}
    ${'an empty body'}                        | ${200} | ${''}         | ${null}
  `('hands back bytes for $case', async ({ status, data, expected }) => {
    http.answer = async () => ({ status, data });

    const response = await new CapacitorNativeHttp().request({
      method: 'GET',
      url: 'https://svc/plan.zip',
      responseType: 'bytes',
      timeoutMs: 1000,
    });

    expect(http.requests[0].responseType).toBe('arraybuffer');
    expect(http.requests[0].data).toBeUndefined();
    expect(response.status).toBe(status);
    // The empty body needs its own branch, as null cannot be spread into an array.
    if (expected === null) {
      expect(response.body).toBeNull();
    } else {
      expect(response.body).toBeInstanceOf(Uint8Array);
      expect([...(response.body as Uint8Array)]).toEqual(expected);
    }
  });

  // The message text alone decides the code: "Timeout" and "timed out" both match the adapter's
  // case-insensitive pattern, and a message without such words falls to NETWORK.
  it.each`
    message                                       | code
    ${'Unable to resolve host "svc"'}             | ${'NETWORK'}
    ${'java.net.SocketTimeoutException: timeout'} | ${'TIMEOUT'}
    ${'The request timed out.'}                   | ${'TIMEOUT'}
  `('fails with "$code" when the plugin rejects with "$message"', async ({ message, code }) => {
    http.answer = async () => {
      throw Object.assign(new Error(message), { code: undefined });
    };

    // The rejection is caught as a value so that both its class and its code can be checked; a
    // request that wrongly succeeded would fail the class check.
    const failure = await new CapacitorNativeHttp()
      .request({ method: 'GET', url: 'https://svc/', responseType: 'text', timeoutMs: 1 })
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);
  });
});
