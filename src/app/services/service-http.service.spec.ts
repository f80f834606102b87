/*
 * Checks the time-out and the timer clean-up of `postFields` against a fake native HTTP and a fake
 * clock, so no test waits in real time. Each test calls `setUp`, then scripts the answer for the
 * address before it posts.
 */
import { TestBed } from '@angular/core/testing';

import { CLOCK } from '../platform/clock/clock.port';
import { FakeClock, FakeNativeHttp, providePlatformFakes } from '../platform/platform.testing';
import { NATIVE_HTTP } from '../platform/native-http/native-http.port';
import { ServiceHttpService } from './service-http.service';

const URL = 'http://service.test/api/getservers';

describe('ServiceHttpService', () => {
  function setUp() {
    TestBed.configureTestingModule({ providers: [providePlatformFakes()] });
    const http = TestBed.inject(ServiceHttpService);
    http.setRequestTimeout(10_000);
    return { http, native: TestBed.inject(NATIVE_HTTP) as FakeNativeHttp, clock: TestBed.inject(CLOCK) as FakeClock };
  }

  it('gives up on a request without an answer once its time-out has passed on the clock', async () => {
    const { http, native, clock } = setUp();
    native.always(URL, 'hold');
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // comes and `outcome` resolves to its code.
    const outcome = http.postFields(URL, { email: 'a@b' }).catch((err: { code?: string }) => err.code);
    clock.advance(9_999);
    await Promise.resolve();
    // 9,999 + 1 reaches exactly the 10,000 ms given in `setUp`.
    clock.advance(1);
    expect(await outcome).toBe('TIMEOUT');
  });

  it('leaves no timer behind a request that was answered in time, or failed', async () => {
    const { http, native, clock } = setUp();
    native.always(URL, FakeNativeHttp.text('{"login":1}'));
    expect(await http.postFields(URL, {})).toBe('{"login":1}');
    native.always(URL, FakeNativeHttp.text('', 500));
    await expect(http.postFields(URL, {})).rejects.toMatchObject({ code: 'NETWORK' });
    // Counted after both an answer and a failure, so a timer left by either would show here.
    expect(clock.pendingTimers()).toBe(0);
  });
});
