// @ts-check
/**
 * The page's channel for small host calls: one WebSocket on CHANNEL_PATH
 * that carries the `call` routes as numbered JSON messages. Over HTTP every
 * call costs a page in Chromium some 2 to 4 ms of its own however little the
 * host does, and opening or refreshing a plan makes a dozen calls one after
 * another; a message on an open socket costs a fraction of that. Streams and
 * uploads stay on HTTP.
 *
 * A message from the page: `{"id": 7, "name": "kv/get", "body": {...}}`.
 * The answer: `{"id": 7, "status": 200, "answer": {...}}`, or with the
 * status a call over HTTP would have had and `"error": {"code", "message"}`.
 * Calls run side by side, as HTTP requests do, and answers come as each
 * completes. The upgrade passes the request guard's channel checks first.
 */
import { WebSocketServer } from 'ws';
import { hostFailure } from './host-calls.mjs';
import { HostError, badRequest, errorBody } from './host-error.mjs';
import { API_PREFIX, CHANNEL_PROTOCOL } from './host-guard.mjs';
import { JSON_LIMIT } from './json-body.mjs';

/**
 * @param {{
 *   routes: Map<string, import('./host-routes.mjs').Route>,
 *   log: import('./host-log.mjs').Logger,
 * }} options
 */
export function createHostChannel({ routes, log }) {
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: JSON_LIMIT,
    perMessageDeflate: false,
    handleProtocols: () => CHANNEL_PROTOCOL,
  });

  /**
   * @param {import('ws').WebSocket} socket @param {string} appOrigin
   * @param {AbortSignal} closed @param {import('ws').RawData} data
   */
  async function answer(socket, appOrigin, closed, data) {
    const started = performance.now();
    /** @type {unknown} */
    let message;
    try {
      message = JSON.parse(data.toString());
    } catch {
      message = null;
    }
    const { id, name, body = {} } = /** @type {any} */ (message ?? {});
    if (!Number.isSafeInteger(id) || typeof name !== 'string') {
      // Not the app's: nothing to answer it by.
      log.error('WS channel message without id and name: channel closed');
      socket.close(1008, 'malformed message');
      return;
    }
    let note = '';
    /** @type {{ id: number, status: number, answer?: object, error?: object }} */
    let reply;
    try {
      const route = routes.get(name);
      if (!route) throw new HostError('UNAVAILABLE', `no host call "${name}"`, { status: 404 });
      if (!route.call) throw badRequest(`"${name}" is not a call of the channel`);
      if (body === null || typeof body !== 'object' || Array.isArray(body))
        throw badRequest('the call body must be a JSON object');
      const ctx = {
        signal: closed,
        note: (/** @type {string} */ text) => (note = text),
        appOrigin,
      };
      reply = { id, status: 200, answer: await route.call(body, ctx) };
    } catch (error) {
      const failure = hostFailure(error, log);
      reply = { id, status: failure.status, ...errorBody(failure) };
    }
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
    const line = `WS ${API_PREFIX}${name} ${reply.status} ${Math.round(performance.now() - started)}ms${note ? ` ${note}` : ''}`;
    if (reply.error) {
      const { code, message: text } = /** @type {{ code: string, message: string }} */ (
        reply.error
      );
      log.error(`${line} ${code}: ${text}`);
    } else log.request(line);
  }

  return {
    /**
     * Takes over an upgrade that has passed the channel checks.
     * @param {import('node:http').IncomingMessage} req
     * @param {import('node:stream').Duplex} stream @param {Buffer} head
     */
    accept(req, stream, head) {
      sockets.handleUpgrade(req, stream, head, (socket) => {
        const appOrigin = `http://${req.headers.host}`;
        // A call still running when the page goes is told, as over HTTP.
        const closed = new AbortController();
        socket.on('close', () => closed.abort(new HostError('IO', 'the browser went away')));
        socket.on('error', () => socket.terminate());
        socket.on('message', (data, isBinary) => {
          if (isBinary) {
            socket.close(1003, 'text messages only');
            return;
          }
          answer(socket, appOrigin, closed.signal, data).catch(() => socket.terminate());
        });
      });
    },
    /** Ends every open channel. */
    close() {
      for (const socket of sockets.clients) socket.terminate();
      sockets.close();
    },
  };
}
