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
import { HostError, badRequest, errorBody } from '../shared/host-error.mjs';
import { API_PREFIX, CHANNEL_PROTOCOL } from './host-guard.mjs';
import { JSON_LIMIT } from './json-body.mjs';
import { RECORD_LIMIT } from './host-routes.mjs';
import { JsonBytes } from './json-bytes.mjs';
import { LARGE_CALL_BYTES } from './large-calls.mjs';

/** What a call's message holds besides a record's text: its number, name, key and escapes. */
const CALL_OVERHEAD = 64 * 1024;

/**
 * @param {{
 *   routes: Map<string, import('./host-routes.mjs').Route>,
 *   log: import('../shared/host-log.mjs').Logger,
 *   largeTurns: <T>(task: () => Promise<T>) => Promise<T>,
 * }} options  `largeTurns`: where large calls take turns, with those over HTTP
 */
export function createHostChannel({ routes, log, largeTurns }) {
  const sockets = new WebSocketServer({
    noServer: true,
    // The channel's largest call is a record; anything larger ends the
    // socket (1009) as its frame's length is read, before it is taken in.
    maxPayload: RECORD_LIMIT + CALL_OVERHEAD,
    perMessageDeflate: false,
    handleProtocols: () => CHANNEL_PROTOCOL,
  });

  /**
   * @param {import('ws').WebSocket} socket @param {string} appOrigin
   * @param {AbortSignal} closed @param {import('ws').RawData} data
   * @param {boolean} inTurn  the call has its turn as a large one already
   * @param {number} size  of the message
   */
  async function answer(socket, appOrigin, closed, data, inTurn, size) {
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
    const route = routes.get(name);
    const largeAnswer =
      !inTurn &&
      body !== null &&
      typeof body === 'object' &&
      (route?.answerBytes?.(body) ?? 0) > LARGE_CALL_BYTES;
    const respond = () =>
      callAndReply(socket, appOrigin, closed, { id, name, body, route, size }, started);
    // A small request for a large answer (a ranged read) takes its turn once it is read.
    await (largeAnswer ? largeTurns(respond) : respond());
  }

  /**
   * @param {import('ws').WebSocket} socket @param {string} appOrigin @param {AbortSignal} closed
   * @param {{ id: number, name: string, body: unknown, route: import('./host-routes.mjs').Route | undefined, size: number }} request
   * @param {number} started
   */
  async function callAndReply(socket, appOrigin, closed, { id, name, body, route, size }, started) {
    let note = '';
    /** @type {{ id: number, status: number, answer?: object, error?: object }} */
    let reply;
    try {
      if (!route) throw new HostError('UNAVAILABLE', `no host call "${name}"`, { status: 404 });
      if (!route.call) throw badRequest(`"${name}" is not a call of the channel`);
      if (size > (route.limit ?? JSON_LIMIT))
        throw new HostError('REFUSED', 'request body too large', { status: 413 });
      if (body === null || typeof body !== 'object' || Array.isArray(body))
        throw badRequest('the call body must be a JSON object');
      const ctx = {
        signal: closed,
        note: (/** @type {string} */ text) => (note = text),
        appOrigin,
      };
      const call = /** @type {NonNullable<typeof route.call>} */ (route.call);
      reply = { id, status: 200, answer: await call(body, ctx) };
    } catch (error) {
      const failure = hostFailure(error, log);
      reply = { id, status: failure.status, ...errorBody(failure) };
    }
    if (socket.readyState === socket.OPEN) {
      // The turn of a large call lasts until its answer has left.
      await new Promise((resolve) => sendReply(socket, reply, () => resolve(undefined)));
    }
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
          const size = Array.isArray(data)
            ? data.reduce((sum, piece) => sum + piece.length, 0)
            : /** @type {Buffer | ArrayBuffer} */ (data).byteLength;
          const large = size > LARGE_CALL_BYTES;
          const run = () => answer(socket, appOrigin, closed.signal, data, large, size);
          if (!large) {
            run().catch(() => socket.terminate());
            return;
          }
          // No more large messages are read off the socket while this one
          // waits for its turn: they stay with the browser, not in memory here.
          socket.pause();
          largeTurns(run)
            .catch(() => socket.terminate())
            .finally(() => socket.resume());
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

/**
 * Sends a reply as one text message; an answer made as bytes already
 * (`JsonBytes`) goes out in fragments around it rather than copied into a
 * text of its own.
 * @param {import('ws').WebSocket} socket
 * @param {{ id: number, status: number, answer?: unknown, error?: object }} reply
 * @param {() => void} sent
 */
function sendReply(socket, reply, sent) {
  if (!(reply.answer instanceof JsonBytes)) {
    socket.send(JSON.stringify(reply), sent);
    return;
  }
  socket.send(`{"id":${reply.id},"status":${reply.status},"answer":`, { fin: false });
  socket.send(reply.answer.bytes, { binary: false, fin: false });
  socket.send('}', { fin: true }, sent);
}
