/**
 * Secure key-value store holding the session token. The app writes one key only.
 * On Android the Capacitor implementation keeps it in the Keystore; on the web it lives in the page's storage.
 */
export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  remove(): Promise<void>;
}

export const TOKEN_KEY = 'marlune_token';

export class WebTokenStore implements TokenStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  read(): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(TOKEN_KEY));
  }

  write(token: string): Promise<void> {
    this.storage.setItem(TOKEN_KEY, token);
    return Promise.resolve();
  }

  remove(): Promise<void> {
    this.storage.removeItem(TOKEN_KEY);
    return Promise.resolve();
  }
}
