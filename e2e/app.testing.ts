import { test as base, expect, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

import { RunningProcess, freePort, removeDir, tempDir } from './servers';

export type PlatformName = 'android' | 'desktop' | 'ios';

/** The development build that `npm run test:e2e` makes for these tests. */
const APP_DIR = 'dist/e2e/browser';

/** The development service of one test, on a port of its own. */
export class DevService {
  constructor(
    readonly url: string,
    private readonly port: number,
    private readonly stateDir: string,
    private process: RunningProcess | null,
  ) {}

  static async start(): Promise<DevService> {
    const port = await freePort();
    const stateDir = tempDir('service');
    const service = new DevService(`http://127.0.0.1:${port}`, port, stateDir, null);
    await service.restart();
    return service;
  }

  async restart(): Promise<void> {
    this.process = await RunningProcess.start(
      'dev-service/server.mjs',
      ['--port', String(this.port), '--state', this.stateDir],
      'orvane dev service listening',
    );
  }

  get log(): string {
    return this.process?.log ?? '';
  }

  /** Completes once the service has printed a line holding `text` after this call. */
  async waitForLog(text: string, timeoutMs = 20_000): Promise<void> {
    const from = this.log.length;
    await expect.poll(() => this.log.slice(from).includes(text), { timeout: timeoutMs }).toBe(true);
  }

  async post(path: string, body: unknown = {}): Promise<unknown> {
    const response = await fetch(`${this.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.ok).toBe(true);
    return response.json();
  }

  bump(id: number | string): Promise<unknown> {
    return this.post(`/dev/bump/${id}`);
  }

  delay(ms: number): Promise<unknown> {
    return this.post('/dev/delay', { ms });
  }

  setPassword(email: string, password: string): Promise<unknown> {
    return this.post('/dev/password', { email, password });
  }

  /** Sets the account's `client` member, which the app hands to the plan page as it is. */
  setClient(email: string, client: string): Promise<unknown> {
    return this.post('/dev/client', { email, client });
  }

  async stop(): Promise<void> {
    await this.process?.stop();
    this.process = null;
  }

  /** Publishes a new version of a plan in the service's state while the service is stopped. */
  async bumpWhileStopped(id: number | string): Promise<void> {
    expect(this.process).toBeNull();
    execFileSync(process.execPath, ['dev-service/server.mjs', 'bump', String(id), '--state', this.stateDir]);
  }

  async dispose(): Promise<void> {
    await this.stop();
    removeDir(this.stateDir);
  }
}

/** The desktop host of one test, with its own data directory. */
export class DesktopHost {
  private token = '';

  private process: RunningProcess | null = null;

  constructor(
    readonly url: string,
    private readonly port: number,
    private readonly platform: PlatformName,
    readonly dataDir: string,
    readonly documentsDir: string,
    /** The host's plan server, on a port of this test's own, so that tests can run side by side. */
    readonly planPort: number,
    /** The service name of this host's entries in the OS credential store, its own so that no test meets the user's. */
    readonly credentialService: string,
  ) {}

  static async start(platform: PlatformName): Promise<DesktopHost> {
    const port = await freePort();
    const host = new DesktopHost(
      `http://127.0.0.1:${port}/`,
      port,
      platform,
      tempDir('data'),
      tempDir('documents'),
      await freePort(),
      `orvane-e2e-${randomBytes(4).toString('hex')}`,
    );
    await host.restart();
    return host;
  }

  /** Starts the host (again) on the same ports and folders. */
  async restart(): Promise<void> {
    this.token = '';
    this.process = await RunningProcess.start(
      'desktop/host.mjs',
      [
        ...['--port', String(this.port), '--platform', this.platform],
        ...['--data-dir', this.dataDir, '--documents-dir', this.documentsDir, '--app-dir', APP_DIR],
        ...['--credential-service', this.credentialService, '--plan-port', String(this.planPort)],
      ],
      'orvane desktop host listening',
    );
  }

  /** Ends the host at once, as a crash or a pulled plug would: no clean-up of its own. */
  async kill(): Promise<void> {
    await this.process?.stop('SIGKILL');
    this.process = null;
  }

  /** The origin of the plan server's pages, as the app sees them. */
  get planOrigin(): string {
    return `http://localhost:${this.planPort}`;
  }

  get log(): string {
    return this.process?.log ?? '';
  }

  /** Calls the host's API the way the app does, with the token it gives its page. */
  async call<T = Record<string, unknown>>(name: string, body: unknown = {}): Promise<T> {
    if (!this.token) {
      const html = await (await fetch(this.url)).text();
      const meta = /<meta name="orvane-host" content='([^']*)'/.exec(html);
      if (!meta) {
        throw new Error('host page has no orvane-host meta');
      }
      this.token = (JSON.parse(meta[1]) as { token: string }).token;
    }
    const response = await fetch(`${this.url}__host/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-orvane-token': this.token },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as T;
    if (!response.ok) {
      throw new Error(`host ${name}: ${JSON.stringify(answer)}`);
    }
    return answer;
  }

  async getRecord(key: string): Promise<string | null> {
    return (await this.call<{ value: string | null }>('kv/get', { key })).value;
  }

  async setRecord(key: string, value: string): Promise<void> {
    await this.call('kv/set', { key, value });
  }

  async keys(): Promise<string[]> {
    return (await this.call<{ keys: string[] }>('kv/keys')).keys;
  }

  async getSecret(key: string): Promise<string | null> {
    return (await this.call<{ value: string | null }>('secret/get', { key })).value;
  }

  async dispose(): Promise<void> {
    await this.process?.stop();
    removeDir(this.dataDir);
    removeDir(this.documentsDir);
  }
}

export interface AppFixtures {
  platform: PlatformName;
  service: DevService;
  host: DesktopHost;
  /** Opens the app pointed at this test's service; nothing is signed in. */
  app: Page;
}

export const test = base.extend<AppFixtures>({
  platform: ['android', { option: true }],
  service: async ({}, use) => {
    const service = await DevService.start();
    await use(service);
    await service.dispose();
  },
  host: async ({ platform, service }, use) => {
    const host = await DesktopHost.start(platform);
    // Point the app at this test's service before it first starts.
    await host.setRecord('orvane-settings', JSON.stringify({ orvaneHost: service.url }));
    await use(host);
    await host.dispose();
  },
  app: async ({ page, host }, use) => {
    await page.goto(host.url);
    await use(page);
  },
});

export { expect };

export const DEMO = { email: 'demo@orvane.test', password: 'demo', username: 'Demo' };
export const CLIENT = { email: 'client@orvane.test', password: 'client' };

/** Signs in through the login screen as a person would. */
export async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.getByLabel('E-mail').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Log in' }).click();
}
