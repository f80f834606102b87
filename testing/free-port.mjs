// @ts-check
import { createServer } from 'node:net';

/**
 * A port of 127.0.0.1 that was free a moment ago, for a server that takes
 * its port as an argument (a child process, the plan server).
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}
