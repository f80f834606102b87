// @ts-check
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { freePort } from './free-port.mjs';
import { ROOT, RunningProcess, runCommand } from './running-process.mjs';
import { removeDir, tempDir } from './temp-dirs.mjs';

/** The development service as a child process on a free port, with a state folder of its own. */
export class DevService {
  /**
   * @param {{ stateDir?: string, keepBytes?: number, port?: number }} [options]  `stateDir`: an
   *   existing state folder (removed by `dispose` all the same); `keepBytes`: only the tail of the
   *   output is kept; `port`: this one rather than a free one
   */
  static async start(options = {}) {
    const stateDir = options.stateDir ?? tempDir('service');
    const service = new DevService(options.port ?? (await freePort()), stateDir, options.keepBytes);
    await service.restart();
    return service;
  }

  /**
   * Writes the bench plans into a state folder ahead of a run (they are big:
   * no figure includes their making); answers how long it took.
   * @param {string} stateDir
   */
  static async generate(stateDir) {
    const run = await runCommand(
      process.execPath,
      [join(ROOT, 'dev-service/server.mjs'), 'generate-bench', '--state', stateDir],
      { timeoutMs: 180_000 },
    );
    if (run.code !== 0) throw new Error(`generate-bench failed:\n${run.output}`);
    return run.ms;
  }

  /** @param {number} port @param {string} stateDir @param {number} [keepBytes] */
  constructor(port, stateDir, keepBytes) {
    this.port = port;
    this.stateDir = stateDir;
    this.keepBytes = keepBytes;
    this.url = `http://127.0.0.1:${port}`;
    /** @type {RunningProcess | null} */
    this.process = null;
  }

  /** Starts the service (again) on the same port and state folder. */
  async restart() {
    this.process = await RunningProcess.start(
      'dev-service/server.mjs',
      ['--port', String(this.port), '--host', '127.0.0.1', '--state', this.stateDir],
      'orvane dev service listening',
      { keepBytes: this.keepBytes },
    );
  }

  get log() {
    return this.process?.log ?? '';
  }

  /**
   * Completes once the service has printed `text` after this call.
   * @param {string} text @param {number} [timeoutMs]
   */
  async waitForLog(text, timeoutMs = 20_000) {
    if (!this.process) throw new Error('the dev service is not running');
    await this.process.waitFor(text, timeoutMs);
  }

  /** @param {string} path @param {unknown} [body] */
  async post(path, body = {}) {
    const response = await fetch(`${this.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`POST ${path} answered ${response.status}`);
    return response.json();
  }

  /** Publishes the next version of a plan; answers `{ version }`. @param {number | string} id */
  bump(id) {
    return this.post(`/dev/bump/${id}`);
  }

  /** @param {number} ms */
  delay(ms) {
    return this.post('/dev/delay', { ms });
  }

  /** @param {string} email @param {string} password */
  setPassword(email, password) {
    return this.post('/dev/password', { email, password });
  }

  /**
   * Sets the account's `client` member, which the app hands to the plan page as it is.
   * @param {string} email @param {string} client
   */
  setClient(email, client) {
    return this.post('/dev/client', { email, client });
  }

  /**
   * The address of a plan's archive for an account.
   * @param {number | string} id @param {{ email: string, password: string }} account
   */
  visuUrl(id, account) {
    const q = `email=${encodeURIComponent(account.email)}&password=${encodeURIComponent(account.password)}`;
    return `${this.url}/api/getvisu/${id}?${q}`;
  }

  async stop() {
    // let go of it first: a restart meanwhile brings a process of its own
    const ending = this.process;
    this.process = null;
    await ending?.stop();
  }

  /**
   * Publishes a new version of a plan in the service's state while the service is stopped.
   * @param {number | string} id
   */
  async bumpWhileStopped(id) {
    if (this.process) throw new Error('the dev service is still running');
    execFileSync(
      process.execPath,
      [join(ROOT, 'dev-service/server.mjs'), 'bump', String(id), '--state', this.stateDir],
      { cwd: ROOT },
    );
  }

  async dispose() {
    await this.stop();
    removeDir(this.stateDir);
  }
}
