// The routes of the service that the app relies on: getservers and getvisu.
//
// Both answer the way the production service does, including its quirks: a
// refused download is a 200 answer whose body is not a ZIP archive, which the
// app reports as "Authentication error".
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { authenticate, getServersAnswer, plannedMiniserver, REFUSED } from './accounts.mjs';
import { ensureBenchPlan } from './bench-plans.mjs';
import { BodyError, readFormFields } from './form-body.mjs';
import { createPlanArchive } from './plan-archive.mjs';

export const DEFAULT_PLAN = 'demo';

export function sendJson(res, status, value, headers = {}) {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

// The app calls through native HTTP, but a browser build on a developer's
// machine calls with fetch and can only read answers that allow its origin.
const CORS = { 'Access-Control-Allow-Origin': '*' };

/**
 * @param {object} service
 * @param {import('./dev-state.mjs').DevState} service.state
 * @param {string} service.plansDir folder of the committed plan folders
 * @param {() => number} service.delayMs current delay of getservers answers
 * @param {(ms: number) => Promise<void>} service.wait
 * @param {(line: string) => void} [service.log]
 * @returns {(req, res, url: URL) => Promise<boolean>} false when the path is not an API route
 */
export function createApiRoutes(service) {
  return async function apiRoutes(req, res, url) {
    const path = url.pathname;
    if (!path.startsWith('/api/')) return false;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return true;
    }
    if (path === '/api/getservers') {
      if (req.method !== 'POST') return methodNotAllowed(res, 'POST');
      await getServers(service, req, res);
      return true;
    }
    const visu = /^\/api\/getvisu\/([^/]+)$/.exec(path);
    if (visu) {
      if (req.method !== 'GET') return methodNotAllowed(res, 'GET');
      await getVisu(service, res, decodeSegment(visu[1]), url.searchParams);
      return true;
    }
    sendJson(res, 404, { error: 'not found' }, CORS);
    return true;
  };
}

function methodNotAllowed(res, allowed) {
  sendJson(res, 405, { error: 'method not allowed' }, { ...CORS, Allow: allowed });
  return true;
}

function decodeSegment(segment) {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

async function getServers(service, req, res) {
  let fields;
  try {
    fields = await readFormFields(req);
  } catch (err) {
    if (!(err instanceof BodyError)) throw err;
    sendJson(res, err.status, { error: err.message }, CORS);
    return;
  }
  const account = authenticate(await service.state.accounts(), fields.email, fields.password);
  const answer = getServersAnswer(account);
  const delay = service.delayMs();
  if (delay > 0) {
    // Said once the answer is fixed, so a test can change the state behind a slow answer.
    service.log?.(`getservers answer held for ${delay} ms`);
    await service.wait(delay);
  }
  sendJson(res, 200, answer, CORS);
}

async function getVisu(service, res, id, query) {
  const account = authenticate(
    await service.state.accounts(),
    query.get('email'),
    query.get('password'),
  );
  const ms = plannedMiniserver(account, id);
  if (!ms || service.refusingPlans?.()) {
    sendJson(res, 200, REFUSED, CORS);
    return;
  }
  const planDir = ms.generated
    ? await ensureBenchPlan(service.state.generatedDir, ms.generated)
    : join(service.plansDir, safeFolderName(ms.plan ?? DEFAULT_PLAN));
  const archive = await createPlanArchive({
    planDir,
    id: ms.id,
    label: ms.label,
    version: ms.version,
    autoCheckSeconds: service.planAutoCheckSeconds ?? 0,
  });
  res.writeHead(200, {
    ...CORS,
    'Content-Type': 'application/zip',
    'Content-Disposition': `attachment; filename="visu-${String(ms.id).replace(/[^\w.-]/g, '_')}.zip"`,
    'Cache-Control': 'no-store',
    ...(archive.size >= 0 ? { 'Content-Length': archive.size } : {}),
  });
  // Headers are out, so a failure while reading the plan can only cut the
  // answer short; the app then sees a broken download, as it would for a
  // dropped connection.
  archive.zipfile.on('error', (err) => archive.stream.destroy(err));
  pipeline(archive.stream, res, (err) => {
    if (err) archive.abort();
  });
}

// Plan folder names come from the state file, which anyone can edit: keep
// them inside the plans folder.
function safeFolderName(name) {
  const text = String(name);
  if (!/^[\w][\w.-]*$/.test(text) || text.includes('..'))
    throw new Error(`bad plan folder name "${text}"`);
  return text;
}
