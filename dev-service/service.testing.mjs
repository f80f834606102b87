// Shared by the service's tests: a service on port 0 with its own state
// folder, and small clients for its two requests.
import yauzl from 'yauzl';
import { testTempDir } from '../testing/kit.mjs';
import { startService } from './server.mjs';

export const DEMO = { email: 'demo@orvane.test', password: 'demo' };

/** Starts the service for one test and stops it when the test ends. */
export async function startTestService(t, options = {}) {
  const stateDir = options.stateDir ?? testTempDir(t);
  const lines = [];
  const running = await startService({
    port: 0,
    host: '127.0.0.1',
    stateDir,
    log: (l) => lines.push(l),
    ...options,
  });
  t.after(() => running.close());
  return { ...running, stateDir, lines };
}

/** POSTs getservers with the fields in one of the encodings clients use. */
export async function getServers(base, fields, encoding = 'urlencoded') {
  let body;
  const headers = {};
  if (encoding === 'urlencoded') body = new URLSearchParams(fields);
  else if (encoding === 'multipart') {
    body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
  } else if (encoding === 'json') {
    body = JSON.stringify(fields);
    headers['Content-Type'] = 'application/json';
  } else throw new Error(`unknown encoding ${encoding}`);
  const res = await fetch(`${base}/api/getservers`, { method: 'POST', body, headers });
  return { status: res.status, body: JSON.parse(await res.text()) };
}

export function visuUrl(base, id, { email, password }) {
  return `${base}/api/getvisu/${id}?email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`;
}

export async function devPost(base, path, json) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: json === undefined ? {} : { 'Content-Type': 'application/json' },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return { status: res.status, body: await res.json() };
}

/** The entries of a ZIP archive: name → content. */
export function readZip(buffer) {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const entries = new Map();
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry) => {
        zip.openReadStream(entry, (openErr, stream) => {
          if (openErr) return reject(openErr);
          const chunks = [];
          stream.on('data', (c) => chunks.push(c));
          stream.on('error', reject);
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** Downloads a plan archive: status, headers and the whole body. */
export async function download(url) {
  const res = await fetch(url);
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}
