import { cordovaErrorText, corHttpd } from '../cordova-globals';
import { toPlainPath } from '../data-path';
import { PlanServer, PlanServerOptions } from './plan-server.port';
import { PlatformError } from '../platform-error';

/** The plan server on the device: cordova-plugin-httpd (NanoHTTPD / CocoaHTTPServer). */
export class CordovaPlanServer implements PlanServer {
  start(options: PlanServerOptions): Promise<{ url: string }> {
    const httpd = corHttpd();
    if (!httpd) {
      return Promise.reject(
        new PlatformError('UNAVAILABLE', 'The local web server plugin is not installed'),
      );
    }
    return new Promise((resolve, reject) =>
      httpd.startServer(
        // The plugin serves from its bundled assets unless the root is an absolute plain path.
        {
          www_root: toPlainPath(options.root),
          port: options.port,
          localhost_only: options.localhostOnly,
        },
        (url) => resolve({ url: withTrailingSlash(url) }),
        (error) => {
          const text = cordovaErrorText(error);
          const code = /in use|EADDRINUSE|bind/i.test(text) ? 'PORT_IN_USE' : 'IO';
          reject(
            new PlatformError(
              code,
              `Starting the plan server on port ${options.port} failed: ${text}`,
              error,
            ),
          );
        },
      ),
    );
  }

  /**
   * The plugin only remembers the URL it started with; whether anything still
   * listens there is asked of the server itself. An opaque answer is enough:
   * the page may not read it, but it came.
   */
  async isServing(): Promise<boolean> {
    const httpd = corHttpd();
    if (!httpd) {
      return false;
    }
    try {
      const url = await new Promise<string>((resolve, reject) => httpd.getURL(resolve, reject));
      if (!url) {
        return false;
      }
      await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(SERVING_CHECK_TIMEOUT_MS) });
      return true;
    } catch {
      return false;
    }
  }

  stop(): Promise<void> {
    const httpd = corHttpd();
    if (!httpd) {
      return Promise.resolve();
    }
    return new Promise((resolve, reject) =>
      httpd.stopServer(
        () => resolve(),
        (error) =>
          reject(
            new PlatformError(
              'IO',
              `Stopping the plan server failed: ${cordovaErrorText(error)}`,
              error,
            ),
          ),
      ),
    );
  }
}

/** How long the server gets to answer the check that it still serves. */
export const SERVING_CHECK_TIMEOUT_MS = 2000;

/** The plugin answers "http://127.0.0.1:8989"; the port promises a URL ending in "/" on every platform. */
function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
