import { InjectionToken } from '@angular/core';

export interface NativeHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Named fields, sent URL-encoded in the body of a POST. */
  fields?: Record<string, string>;
  /** How the body of the answer is handed back. */
  responseType: 'text' | 'bytes';
  /**
   * Upper bound the native side may apply itself; the app enforces its own
   * time-out on top, since not every native bridge honours this one.
   */
  timeoutMs: number;
}

export interface NativeHttpResponse {
  status: number;
  /** Text for `responseType` "text", bytes for "bytes"; null when the answer had no body. */
  body: string | Uint8Array | null;
}

/**
 * HTTP performed outside the web view (a device's native stack, or the
 * desktop host), so that the service needs no CORS headers.
 * Fails with a `PlatformError` ("NETWORK", "TIMEOUT") when no answer arrives.
 */
export interface NativeHttp {
  request(options: NativeHttpRequest): Promise<NativeHttpResponse>;
}

export const NATIVE_HTTP = new InjectionToken<NativeHttp>('NativeHttp');
