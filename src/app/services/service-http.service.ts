import { Injectable, inject } from '@angular/core';

import { CLOCK, TimerHandle } from '../platform/clock/clock.port';
import { NATIVE_HTTP } from '../platform/native-http/native-http.port';
import { PlatformError } from '../platform/platform-error';

/** Used until the first dashboard sets the app's request time-out. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/**
 * The app's single HTTP client. It owns the one request time-out that every
 * service request obeys; the native bridges do not all honour a time-out of
 * their own, so it is enforced here as well.
 */
@Injectable({ providedIn: 'root' })
export class ServiceHttpService {
  private readonly native = inject(NATIVE_HTTP);
  private readonly clock = inject(CLOCK);
  private requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS;

  setRequestTimeout(ms: number): void {
    this.requestTimeoutMs = ms;
  }

  getRequestTimeout(): number {
    return this.requestTimeoutMs;
  }

  /** POSTs named fields and completes with the body as text; fails on no answer or an error status. */
  async postFields(url: string, fields: Record<string, string>): Promise<string> {
    const response = await this.send(() =>
      this.native.request({ method: 'POST', url, fields, responseType: 'text', timeoutMs: this.requestTimeoutMs }),
    );
    if (response.status >= 400) {
      throw new PlatformError('NETWORK', `service answered status ${response.status}`);
    }
    const body = response.body;
    return typeof body === 'string' ? body : body ? new TextDecoder().decode(body) : '';
  }

  private async send<T>(request: () => Promise<T>): Promise<T> {
    const ms = this.requestTimeoutMs;
    let timer: TimerHandle | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(new PlatformError('TIMEOUT', `no answer within ${ms} ms`)), ms);
    });
    try {
      return await Promise.race([request(), late]);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}
