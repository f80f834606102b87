// @ts-check
/**
 * Log output of the host. Every line passes through `redact`, which removes
 * query strings and fragments of URLs (the app sends passwords in them) and
 * anything shaped like an e-mail address, so that a careless message cannot
 * leak either.
 */

const URL_TAIL = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"']*)[?#][^\s"']*/gi;
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@"']*@/gi;
const EMAIL = /[^\s@/:"'<>()[\]%]+(?:@|%40)[^\s@/:"'<>()[\]]+\.[a-z]{2,}/gi;

/** @param {string} line */
export function redact(line) {
  return line.replace(URL_TAIL, '$1?…').replace(USER_INFO, '$1').replace(EMAIL, '<e-mail>');
}

/**
 * Origin and path of a URL, which is all a log line may show of it.
 * @param {string | URL} url
 */
export function describeUrl(url) {
  try {
    const u = typeof url === 'string' ? new URL(url) : url;
    return `${u.origin}${u.pathname}`;
  } catch {
    return '<invalid url>';
  }
}

/**
 * @typedef {{ info(line: string): void, request(line: string): void, warn(line: string): void, error(line: string): void }} Logger
 */

/**
 * @param {{ quiet?: boolean, out?: (line: string) => void, err?: (line: string) => void }} [options]
 * @returns {Logger}
 */
export function createLogger(options = {}) {
  const out = options.out ?? ((line) => process.stdout.write(line + '\n'));
  const err = options.err ?? ((line) => process.stderr.write(line + '\n'));
  return {
    info: (line) => out(redact(line)),
    request: (line) => {
      if (!options.quiet) out(redact(line));
    },
    warn: (line) => err(redact(line)),
    error: (line) => err(redact(line)),
  };
}

/** A logger that drops everything (default for pieces used on their own). */
export const silentLogger = { info() {}, request() {}, warn() {}, error() {} };
