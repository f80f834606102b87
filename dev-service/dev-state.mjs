// The mutable side of the development service: published versions, changed
// passwords and generated bench plans live in a state folder, seeded from the
// committed data. The file is read again on every request so that a `bump`
// from another process (the CLI) is seen without restarting the service.
import { copyFile, link, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';

const here = dirname(fileURLToPath(import.meta.url));

export const DEFAULT_DATA_DIR = join(here, 'data');
export const DEFAULT_PLANS_DIR = join(here, 'plans');
export const DEFAULT_STATE_DIR = join(here, '.state');

const ACCOUNTS_FILE = 'accounts.json';

export class StateError extends Error {
  /** @param {'UNKNOWN_MINISERVER'|'UNKNOWN_ACCOUNT'|'VERSION_NOT_NUMERIC'|'BAD_STATE'} code */
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

/**
 * The version that follows `version`, keeping its JSON type so that the app
 * sees the same kind of value it saw before: 3 → 4, "5" → "6". A Miniserver
 * without a plan (null or absent) gets its first one, 1.
 */
export function nextVersion(version) {
  if (version === null || version === undefined) return 1;
  if (typeof version === 'number' && Number.isFinite(version)) return version + 1;
  if (typeof version === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(version)) {
    return String(Number(version) + 1);
  }
  throw new StateError('VERSION_NOT_NUMERIC', `version ${JSON.stringify(version)} is not a number`);
}

export class DevState {
  /**
   * @param {{ stateDir?: string, dataDir?: string }} [options]
   */
  constructor({ stateDir = DEFAULT_STATE_DIR, dataDir = DEFAULT_DATA_DIR } = {}) {
    this.stateDir = stateDir;
    this.dataDir = dataDir;
    this.accountsFile = join(stateDir, ACCOUNTS_FILE);
    // Mutations of one process run one after the other; a read-modify-write
    // racing another one in the same process would lose an update.
    this.queue = Promise.resolve();
  }

  /** Folder for plans that are generated rather than committed. */
  get generatedDir() {
    return join(this.stateDir, 'generated');
  }

  async ensureInitialised() {
    await mkdir(this.stateDir, { recursive: true });
    if (await stat(this.accountsFile).then(() => true, () => false)) return;
    // Copied beside it and linked into place: a copy straight to the name is
    // visible to a reader, who would find half a file, while it is written.
    const tmp = `${this.accountsFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await copyFile(join(this.dataDir, ACCOUNTS_FILE), tmp);
      await link(tmp, this.accountsFile);
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    } finally {
      await rm(tmp, { force: true });
    }
  }

  /** @returns {Promise<Array<object>>} the accounts as they are now */
  async accounts() {
    await this.ensureInitialised();
    const text = await readFile(this.accountsFile, 'utf8');
    let parsed;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new StateError(
        'BAD_STATE',
        `${this.accountsFile} is not valid JSON (${err.message}); run "reset"`,
      );
    }
    if (!parsed || !Array.isArray(parsed.accounts)) {
      throw new StateError('BAD_STATE', `${this.accountsFile} has no "accounts" list; run "reset"`);
    }
    return parsed.accounts;
  }

  /** Publishes the next version of Miniserver `id`. */
  bump(id) {
    return this.update((accounts) => {
      const key = String(id);
      let found = null;
      for (const account of accounts) {
        for (const ms of account.miniservers ?? []) {
          if (String(ms.id) !== key) continue;
          ms.version = nextVersion(ms.version);
          found = ms;
        }
      }
      if (!found) throw new StateError('UNKNOWN_MINISERVER', `no Miniserver with id ${key}`);
      return { id: found.id, version: found.version };
    });
  }

  setPassword(email, password) {
    return this.update((accounts) => {
      const account = accounts.find((a) => sameEmail(a.email, email));
      if (!account) throw new StateError('UNKNOWN_ACCOUNT', `no account ${email}`);
      account.password = password;
      return { email: account.email };
    });
  }

  /**
   * Sets the `client` member of an account's user record, which the app
   * hands to the plan page as it is: "1" makes a client account, any other
   * text tries how a page copes with odd values.
   */
  setClient(email, client) {
    return this.update((accounts) => {
      const account = accounts.find((a) => sameEmail(a.email, email));
      if (!account) throw new StateError('UNKNOWN_ACCOUNT', `no account ${email}`);
      account.user = { ...account.user, client };
      return { email: account.email, client };
    });
  }

  /** Back to the committed demo data. Generated bench plans are kept: they are derived, not state. */
  reset() {
    return this.serialise(async () => {
      await mkdir(this.stateDir, { recursive: true });
      await this.writeAtomically(await readFile(join(this.dataDir, ACCOUNTS_FILE), 'utf8'));
    });
  }

  update(change) {
    return this.serialise(async () => {
      const accounts = await this.accounts();
      const result = change(accounts);
      await this.writeAtomically(JSON.stringify({ accounts }, null, 2) + '\n');
      return result;
    });
  }

  serialise(task) {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  // Readers in other processes must never see a half-written file.
  async writeAtomically(text) {
    const tmp = `${this.accountsFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(tmp, text);
      await rename(tmp, this.accountsFile);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
  }
}

/** E-mail addresses are matched without regard to letter case, as mail systems do. */
export function sameEmail(a, b) {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}
