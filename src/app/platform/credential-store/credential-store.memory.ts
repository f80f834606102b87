import { CredentialStore } from './credential-store.port';

/** The one line a run without protected storage writes to the console. */
export const MEMORY_CREDENTIAL_NOTICE =
  'No protected credential storage in this browser: the password is kept for this run only and will not be remembered.';

/**
 * Secrets held in memory for the run only. A plain browser has no store the
 * operating system protects, and its web storage would keep the password in
 * clear text for any script or person at the machine to read; forgetting it
 * at the next start is the lesser evil.
 */
export class MemoryCredentialStore implements CredentialStore {
  private readonly secrets = new Map<string, string>();
  private noticeShown = false;

  async get(options: { key: string }): Promise<{ value: string | null }> {
    return { value: this.secrets.get(options.key) ?? null };
  }

  async set(options: { key: string; value: string }): Promise<void> {
    if (!this.noticeShown) {
      this.noticeShown = true;
      console.log(MEMORY_CREDENTIAL_NOTICE);
    }
    this.secrets.set(options.key, options.value);
  }

  async remove(options: { key: string }): Promise<void> {
    this.secrets.delete(options.key);
  }
}
