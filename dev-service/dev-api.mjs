// Development controls under /dev/: publish a version, slow the list down,
// change a password or an account's client flag, reset. They change what every client of the service
// sees, so only a process on this machine may use them, even when the
// service listens on the network for a phone.
import { readJsonBody, BodyError } from './form-body.mjs';
import { StateError } from './dev-state.mjs';
import { sendJson } from './service-api.mjs';

/** Whether a socket's remote address is this machine's loopback interface. */
export function isLoopbackAddress(address) {
  if (typeof address !== 'string') return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)) return true;
  return address === '::1';
}

/**
 * Whether the Host header names the loopback interface. A web page whose
 * host name an attacker points at 127.0.0.1 (DNS rebinding) reaches us from a
 * loopback address but still sends its own host name.
 */
export function isLoopbackHost(host) {
  if (host === undefined) return true;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

const STATE_ERROR_STATUS = {
  UNKNOWN_MINISERVER: 404,
  UNKNOWN_ACCOUNT: 404,
  VERSION_NOT_NUMERIC: 409,
};

/**
 * @param {object} service
 * @param {import('./dev-state.mjs').DevState} service.state
 * @param {(ms: number) => void} service.setDelayMs
 * @param {() => void} service.resetDelayMs back to the delay the service started with
 * @param {(refuse: boolean) => void} service.setRefusingPlans makes every plan download a refusal
 * @returns {(req, res, url: URL) => Promise<boolean>} false when the path is not a /dev/ route
 */
export function createDevRoutes(service) {
  return async function devRoutes(req, res, url) {
    const path = url.pathname;
    if (path !== '/dev' && !path.startsWith('/dev/')) return false;
    if (!isLoopbackAddress(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
      sendJson(res, 403, { error: 'development controls are only open to this machine' });
      return true;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: 'method not allowed' }, { Allow: 'POST' });
      return true;
    }
    try {
      await route(service, req, res, path);
    } catch (err) {
      if (err instanceof BodyError) sendJson(res, err.status, { error: err.message });
      else if (err instanceof StateError && STATE_ERROR_STATUS[err.code]) {
        sendJson(res, STATE_ERROR_STATUS[err.code], { error: err.message });
      } else throw err;
    }
    return true;
  };
}

async function route(service, req, res, path) {
  const bump = /^\/dev\/bump\/([^/]+)$/.exec(path);
  if (bump) {
    let id;
    try {
      id = decodeURIComponent(bump[1]);
    } catch {
      throw new BodyError(400, 'bad Miniserver id');
    }
    sendJson(res, 200, await service.state.bump(id));
    return;
  }
  switch (path) {
    case '/dev/delay': {
      const { ms } = await readJsonBody(req);
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
        throw new BodyError(400, '"ms" must be a number of milliseconds, 0 or more');
      }
      service.setDelayMs(ms);
      sendJson(res, 200, { ms });
      return;
    }
    case '/dev/password': {
      const { email, password } = await readJsonBody(req);
      if (typeof email !== 'string' || typeof password !== 'string') {
        throw new BodyError(400, '"email" and "password" must be texts');
      }
      await service.state.setPassword(email, password);
      sendJson(res, 200, { ok: true });
      return;
    }
    case '/dev/client': {
      const { email, client } = await readJsonBody(req);
      if (typeof email !== 'string' || typeof client !== 'string') {
        throw new BodyError(400, '"email" and "client" must be texts');
      }
      sendJson(res, 200, await service.state.setClient(email, client));
      return;
    }
    case '/dev/refuse-plans': {
      // Every plan download answers like a refused login, while the list
      // still works: what a device sees when the service turns down getvisu.
      const { refuse } = await readJsonBody(req);
      if (typeof refuse !== 'boolean') throw new BodyError(400, '"refuse" must be true or false');
      service.setRefusingPlans(refuse);
      sendJson(res, 200, { refuse });
      return;
    }
    case '/dev/reset':
      await service.state.reset();
      service.resetDelayMs();
      sendJson(res, 200, { ok: true });
      return;
    default:
      sendJson(res, 404, { error: 'not found' });
  }
}
