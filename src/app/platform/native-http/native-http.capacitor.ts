import { CapacitorHttp, HttpOptions } from '@capacitor/core';

import { base64ToBytes, utf8Bytes } from '../base64';
import { NativeHttp, NativeHttpRequest, NativeHttpResponse } from './native-http.port';
import { PlatformError } from '../platform-error';
import { describePluginError } from '../plugin-error';
import { addressForLog } from '../address-for-log';

/**
 * HTTP on the device's native stack (no CORS), through CapacitorHttp. Its web
 * version uses fetch, which is what a plain browser without the desktop host gets.
 */
export class CapacitorNativeHttp implements NativeHttp {
  async request(request: NativeHttpRequest): Promise<NativeHttpResponse> {
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      responseType: request.responseType === 'bytes' ? 'arraybuffer' : 'text',
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
    };
    if (request.method === 'POST') {
      // The native side URL-encodes an object body when it sees this content type.
      options.headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
      options.data = { ...(request.fields ?? {}) };
    }

    let response: { status: number; data: unknown };
    try {
      response = await CapacitorHttp.request(options);
    } catch (error) {
      const { message } = describePluginError(error);
      const timedOut = /timed? ?out/i.test(message);
      throw new PlatformError(
        timedOut ? 'TIMEOUT' : 'NETWORK',
        `${request.method} ${addressForLog(request.url)} failed: ${message}`,
        error,
      );
    }
    return {
      status: response.status,
      body:
        request.responseType === 'bytes'
          ? bytesOf(response.status, response.data)
          : textOf(response.data),
    };
  }
}

/**
 * A JSON answer arrives parsed whatever the requested type; hand it back as
 * the text it was. An empty body is null, as the desktop host answers it.
 */
function textOf(data: unknown): string | null {
  if (data === null || data === undefined || data === '') {
    return null;
  }
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/**
 * Successful bodies arrive base64-encoded; error bodies (and JSON) arrive as
 * text, since the plugin ignores the requested type for them.
 */
function bytesOf(status: number, data: unknown): Uint8Array | null {
  const text = textOf(data);
  if (text === null) {
    return null;
  }
  if (typeof data === 'string' && status >= 200 && status < 300) {
    try {
      return base64ToBytes(text);
    } catch {
      // not base64 after all: fall back to the text's bytes
    }
  }
  return utf8Bytes(text);
}
