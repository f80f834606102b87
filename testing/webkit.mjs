// @ts-check
/**
 * WebKit, the engine of iOS, for the browser tests: Debian's WebKitGTK with
 * its WebDriver server (`webkit2gtk-driver`) and its MiniBrowser, on a
 * virtual display of its own (`xvfb`). Playwright cannot drive MiniBrowser;
 * the tests speak WebDriver to `WebKitWebDriver` through selenium-webdriver.
 *
 * One driver serves one session at a time, and every session is quit, also
 * when its test fails: a MiniBrowser left behind would keep its pages (and
 * their plan servers' connections) alive.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { freePort, portOpen } from './free-port.mjs';

/** A session starts in about a second; one that has not after this will not. */
const SESSION_START_MS = 20_000;

/** @param {number} ms */
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/** WEBKIT_WEBDRIVER_PATH, else `WebKitWebDriver` on the PATH. */
export function webkitDriverPath() {
  if (process.env['WEBKIT_WEBDRIVER_PATH']) return process.env['WEBKIT_WEBDRIVER_PATH'];
  const found = spawnSync('sh', ['-c', 'command -v WebKitWebDriver'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  throw new Error(
    'No WebKitWebDriver found: install it (apt-get install webkit2gtk-driver) or set WEBKIT_WEBDRIVER_PATH',
  );
}

/**
 * MINIBROWSER_PATH, else the MiniBrowser that WebKitGTK's library package
 * installs beside itself (Debian: `/usr/lib/<arch>/webkit2gtk-4.1/`, others
 * `/usr/libexec/webkit2gtk-4.1/`). It is not on the PATH.
 */
export function miniBrowserPath() {
  if (process.env['MINIBROWSER_PATH']) return process.env['MINIBROWSER_PATH'];
  const arches = existsSync('/usr/lib') ? readdirSync('/usr/lib') : [];
  const candidates = [
    ...arches.map((arch) => `/usr/lib/${arch}/webkit2gtk-4.1/MiniBrowser`),
    '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
  ];
  const found = candidates.find((candidate) => existsSync(candidate));
  if (found) return found;
  throw new Error(
    'No MiniBrowser found: install WebKitGTK (apt-get install webkit2gtk-driver) or set MINIBROWSER_PATH',
  );
}

/**
 * A child process in a process group of its own, so that whatever it starts
 * (the driver starts a MiniBrowser per session, which starts WebKit's web
 * processes) ends with it.
 * @param {string} command @param {string[]} args @param {NodeJS.ProcessEnv} env
 * @param {import('node:child_process').StdioOptions} stdio
 */
function startGroup(command, args, env, stdio) {
  const child = spawn(command, args, { env, stdio, detached: true });
  // A group of its own does not end with the test run's; a worker that exits
  // without its teardown (a crash, process.exit) still takes it along.
  const killOnExit = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  };
  process.once('exit', killOnExit);
  let output = '';
  child.stdout?.on('data', (chunk) => (output = (output + chunk).slice(-16_384)));
  child.stderr?.on('data', (chunk) => (output = (output + chunk).slice(-16_384)));
  /** @type {Promise<void>} */
  const exited = new Promise((done) =>
    child.once('exit', () => {
      process.off('exit', killOnExit);
      done();
    }),
  );
  const failed = new Promise((_, reject) =>
    child.once('error', (error) => reject(new Error(`${command}: ${error.message}`))),
  );
  return {
    child,
    exited,
    failed,
    get output() {
      return output;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      const ended = (/** @type {number} */ ms) =>
        Promise.race([exited.then(() => true), sleep(ms).then(() => false)]);
      const signal = (/** @type {NodeJS.Signals} */ name) => {
        try {
          process.kill(-(/** @type {number} */ (child.pid)), name);
        } catch {
          // the group is gone already
        }
      };
      signal('SIGTERM');
      if (!(await ended(5000))) {
        signal('SIGKILL');
        await ended(5000);
      }
    },
  };
}

/**
 * The MiniBrowser of a session. `allowPopups`: windows may open at any time,
 * as with "allow pop-ups" for the app's address; without it WebKit blocks a
 * `window.open` that no tap of the last moment allows.
 * @param {{ allowPopups?: boolean }} options
 */
export function miniBrowserCapabilities({ allowPopups = true } = {}) {
  const args = ['--automation'];
  if (allowPopups) args.push('--javascript-can-open-windows-automatically=true');
  return {
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': { binary: miniBrowserPath(), args },
  };
}

/**
 * The driver's and its browsers' environment: the virtual display, and no
 * D-Bus session. The browser needs none, and in the keyring's session of the
 * tests (scripts/with-keyring.sh) it would ask for desktop portals that
 * cannot start there, on every page.
 * @param {string} display
 */
function browserEnv(display) {
  const { DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
  return { ...env, DISPLAY: display };
}

/** Xvfb and WebKitWebDriver on a free display and a free port. */
export class WebKitDriver {
  static async start() {
    // -displayfd: Xvfb takes the first free display and writes its number to fd 3.
    const xvfb = startGroup(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'],
      process.env,
      ['ignore', 'pipe', 'pipe', 'pipe'],
    );
    const displayFd = /** @type {import('node:stream').Readable} */ (xvfb.child.stdio[3]);
    /** @type {string} */
    let display;
    try {
      display = await Promise.race([
        new Promise((resolve) => {
          let text = '';
          displayFd.on('data', (chunk) => {
            text += chunk;
            if (text.includes('\n')) resolve(`:${text.trim()}`);
          });
        }),
        xvfb.failed,
        xvfb.exited.then(() => {
          throw new Error(`Xvfb exited:\n${xvfb.output}`);
        }),
        sleep(20_000).then(() => {
          throw new Error(`Xvfb named no display within 20 s:\n${xvfb.output}`);
        }),
      ]);
    } catch (error) {
      await xvfb.stop();
      throw error;
    }
    const webkit = new WebKitDriver(xvfb, display);
    try {
      await webkit.startDriver();
    } catch (error) {
      await webkit.stop();
      throw error;
    }
    return webkit;
  }

  /** @param {ReturnType<typeof startGroup>} xvfb @param {string} display */
  constructor(xvfb, display) {
    this.xvfb = xvfb;
    this.display = display;
    /** @type {ReturnType<typeof startGroup> | null} */
    this.driver = null;
    this.port = 0;
  }

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts WebKitWebDriver (again) on a free port; completes once it listens. */
  async startDriver() {
    await this.driver?.stop();
    this.port = await freePort();
    const driver = startGroup(
      webkitDriverPath(),
      [`--port=${this.port}`, '--host=local'],
      browserEnv(this.display),
      ['ignore', 'pipe', 'pipe'],
    );
    this.driver = driver;
    const until = Date.now() + 20_000;
    while (!(await portOpen(this.port))) {
      if (driver.child.exitCode !== null)
        throw new Error(`WebKitWebDriver exited:\n${driver.output}`);
      if (Date.now() > until)
        throw new Error(`WebKitWebDriver did not listen within 20 s:\n${driver.output}`);
      await sleep(50);
    }
  }

  /**
   * A new MiniBrowser session; the caller quits it. Now and then (twice in
   * some hundred starts here) the driver never answers a new session: after
   * SESSION_START_MS the driver, with the browser it was starting, is ended
   * and started anew for one more try.
   * @param {{ allowPopups?: boolean }} [options]
   * @returns {Promise<import('selenium-webdriver').WebDriver>}
   */
  async newSession(options = {}) {
    // Loaded here, so that the kit's other users do not load the WebDriver client.
    const { Builder } = await import('selenium-webdriver');
    for (let attempt = 1; ; attempt++) {
      const starting = new Builder()
        .usingServer(this.url)
        .withCapabilities(miniBrowserCapabilities(options))
        .build();
      /** @type {ReturnType<typeof setTimeout> | undefined} */
      let timer;
      const late = new Promise((resolve) => (timer = setTimeout(resolve, SESSION_START_MS)));
      const session = await Promise.race([Promise.resolve(starting), late]).finally(() =>
        clearTimeout(timer),
      );
      if (session) return /** @type {import('selenium-webdriver').WebDriver} */ (session);
      // Ending the driver ends the request too; its failure is no news.
      Promise.resolve(starting).then(
        (stray) => stray.quit().catch(() => undefined),
        () => undefined,
      );
      if (attempt === 2)
        throw new Error(`WebKitWebDriver started no session within ${SESSION_START_MS} ms, twice`);
      console.warn(
        `WebKitWebDriver started no session within ${SESSION_START_MS} ms; starting it anew`,
      );
      await this.startDriver();
    }
  }

  async stop() {
    await this.driver?.stop();
    await this.xvfb.stop();
  }
}
