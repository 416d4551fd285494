import type { TokenStore } from '../token_store';
import { TOKEN_KEY } from '../token_store';

/** The calls of the secure-storage plugin (Android Keystore) that the token store makes. */
export interface SecureStoragePort {
  setKeyPrefix(prefix: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Non-secret mark kept in the page's storage while a token is stored, so that the boot script (which cannot
 * reach the Keystore before the app's code runs) knows to show the splash rather than the login.
 */
export const SESSION_HINT_KEY = 'marlune_session';

/**
 * The session token in the Android Keystore. The hint is written before the token and removed after it, so an
 * interrupted write or removal never leaves a token that the boot script does not know of. An entry that cannot
 * be read (a key lost with a restored backup, a corrupted value) reads as no token and is removed.
 */
export class SecureTokenStore implements TokenStore {
  private storage: Promise<SecureStoragePort> | null = null;

  constructor(
    private readonly loadPlugin: () => Promise<SecureStoragePort>,
    private readonly hints: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
  ) {}

  private plugin(): Promise<SecureStoragePort> {
    this.storage ??= this.loadPlugin().then(async (plugin) => {
      // The app's keys are its own: no prefix, so the entry keeps its name across plugin versions.
      await plugin.setKeyPrefix('');
      return plugin;
    });
    // A failed load is not kept: the next call tries again.
    this.storage.catch(() => {
      this.storage = null;
    });
    return this.storage;
  }

  async read(): Promise<string | null> {
    const plugin = await this.plugin();
    let value: unknown;
    try {
      value = await plugin.getItem(TOKEN_KEY);
    } catch {
      await this.remove().catch(() => undefined);
      return null;
    }
    if (typeof value === 'string' && value !== '') return value;
    if (value !== null && value !== undefined) await this.remove().catch(() => undefined);
    else this.hints.removeItem(SESSION_HINT_KEY);
    return null;
  }

  async write(token: string): Promise<void> {
    const plugin = await this.plugin();
    this.hints.setItem(SESSION_HINT_KEY, '1');
    await plugin.setItem(TOKEN_KEY, token);
  }

  async remove(): Promise<void> {
    const plugin = await this.plugin();
    await plugin.removeItem(TOKEN_KEY);
    this.hints.removeItem(SESSION_HINT_KEY);
  }
}
