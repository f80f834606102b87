// Reads the named fields of a request body. The app's HTTP client may send
// them URL-encoded or as multipart form data depending on the platform, and
// a browser client may send JSON; all three must give the same texts.
import busboy from 'busboy';

export const MAX_BODY_BYTES = 1024 * 1024;

export class BodyError extends Error {
  /** @param {number} status HTTP status to answer with */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/** @returns {Promise<Buffer>} */
export function readBody(req, limit = MAX_BODY_BYTES) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let length = 0;
    req.on('data', (chunk) => {
      length += chunk.length;
      if (length > limit) {
        reject(new BodyError(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Fields of a JSON body; a body that is not a JSON object is an error. */
export async function readJsonBody(req) {
  const text = (await readBody(req)).toString('utf8');
  return parseJsonObject(text);
}

function parseJsonObject(text) {
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyError(400, 'body is not JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new BodyError(400, 'body is not a JSON object');
  }
  return value;
}

function mediaType(req) {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * The named fields of a form post as texts (a field sent twice keeps its
 * first value). JSON members that are not texts are passed through as they
 * are, so that a caller comparing texts refuses them.
 * @returns {Promise<Record<string, unknown>>}
 */
export async function readFormFields(req) {
  const type = mediaType(req);
  if (type === 'multipart/form-data') return readMultipart(req);
  const text = (await readBody(req)).toString('utf8');
  if (
    type === 'application/json' ||
    (type !== 'application/x-www-form-urlencoded' && /^\s*\{/.test(text))
  ) {
    return parseJsonObject(text);
  }
  const fields = {};
  for (const [key, value] of new URLSearchParams(text)) if (!(key in fields)) fields[key] = value;
  return fields;
}

function readMultipart(req) {
  return new Promise((resolve, reject) => {
    let parser;
    try {
      parser = busboy({
        headers: req.headers,
        defParamCharset: 'utf8',
        limits: { fieldSize: MAX_BODY_BYTES, fields: 50, files: 0 },
      });
    } catch (err) {
      reject(new BodyError(400, `bad multipart body: ${err.message}`));
      return;
    }
    const fields = {};
    parser.on('field', (name, value) => {
      if (!(name in fields)) fields[name] = value;
    });
    parser.on('file', (_name, stream) => stream.resume());
    parser.on('close', () => resolve(fields));
    parser.on('error', (err) => reject(new BodyError(400, `bad multipart body: ${err.message}`)));
    req.pipe(parser);
  });
}
