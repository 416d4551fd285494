import type { ApiClient } from './api_client';
import { dataState, errorState, loading, type LoadState } from './load_state';
import type { User } from './records';

export type SessionState = LoadState<User | null>;

/** Whether the service holds this account to choosing a new password before anything else. */
export function mustChangePassword(user: User): boolean {
  return user.must_change_password === true;
}

/**
 * Who is signed in. Restores the session from the stored token at creation, signs in and out, and re-reads the
 * user on demand. Observers follow it through `subscribe`/`getSnapshot` (useSyncExternalStore).
 *
 * Every sign-in and sign-out moves the generation on; an answer that belongs to an older generation (a `me` of
 * a restore or refresh that arrives after a logout) is dropped, so a signed-out user never comes back. Each move,
 * and a restore the service refuses, is reported to `onAccountChange`, which drops whatever the app holds of
 * the previous account.
 */
export class SessionController {
  private state: SessionState = loading;
  private readonly listeners = new Set<() => void>();
  private readonly signOutListeners = new Set<() => void>();
  private generation = 0;
  /** The temporary password just typed at sign-in, kept in memory only until it has been replaced. */
  private heldPassword: string | null = null;

  constructor(
    private readonly api: ApiClient,
    /** Started without waiting after every successful restore with a token and every successful login. */
    private readonly onSignedIn: () => void = () => undefined,
    /** Called as soon as the session may belong to another account (sign-in, sign-out, refused restore). */
    private readonly onAccountChange: () => void = () => undefined,
    /**
     * Called when a signed-in start begins: a stored token was found (before `me` is asked, so that what the home
     * screen needs is asked beside it), or a login succeeded (before the home screen shows).
     */
    private readonly onStarting: () => void = () => undefined,
  ) {
    void this.restore();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SessionState => this.state;

  /** Called as soon as a sign-out begins, before the service has answered it. */
  onSignOut(listener: () => void): () => void {
    this.signOutListeners.add(listener);
    return () => {
      this.signOutListeners.delete(listener);
    };
  }

  private set(state: SessionState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }

  private nextGeneration(): number {
    this.generation += 1;
    this.heldPassword = null;
    this.accountChanged();
    return this.generation;
  }

  private accountChanged(): void {
    try {
      this.onAccountChange();
    } catch {
      // Dropping the previous account's data never blocks the session.
    }
  }

  private starting(): void {
    try {
      this.onStarting();
    } catch {
      // What is asked ahead of time is asked again where it is needed.
    }
  }

  private startPush(): void {
    try {
      this.onSignedIn();
    } catch {
      // Push registration never affects the session.
    }
  }

  private async restore(): Promise<void> {
    const generation = this.generation;
    let hadToken = false;
    try {
      hadToken = await this.api.hasToken();
      if (hadToken) this.starting();
      const user = hadToken ? await this.api.me() : null;
      if (generation !== this.generation) return;
      this.set(dataState(user));
      // Until a temporary password is replaced the service refuses the device registration.
      if (user !== null && !mustChangePassword(user)) this.startPush();
    } catch {
      if (generation !== this.generation) return;
      this.accountChanged();
      // Whatever the failure, the user lands on the login screen and must sign in again.
      try {
        await this.api.clearToken();
      } catch {
        // Nothing more can be done about a store that refuses.
      }
      if (generation !== this.generation) return;
      this.set(dataState(null));
    }
  }

  async login(login: string, password: string): Promise<void> {
    const generation = this.nextGeneration();
    this.set(loading);
    try {
      const user = await this.api.login(login, password);
      if (generation !== this.generation) return;
      const temporary = mustChangePassword(user);
      this.heldPassword = temporary ? password : null;
      if (!temporary) this.starting();
      this.set(dataState(user));
      if (!temporary) this.startPush();
    } catch (error) {
      if (generation !== this.generation) return;
      this.set(errorState(error));
    }
  }

  async logout(): Promise<void> {
    const generation = this.nextGeneration();
    for (const listener of [...this.signOutListeners]) listener();
    try {
      await this.api.logout();
    } catch {
      // The user is signed out on this device in every case.
    }
    if (generation !== this.generation) return;
    this.set(dataState(null));
    // What the signed-out screens still fetched while the logout was under way goes too.
    this.accountChanged();
  }

  /**
   * The temporary password typed at this sign-in, so that the password step need not ask for it again; null after
   * a restore (the app never stores a password) or once it has been replaced.
   */
  get signInPassword(): string | null {
    return this.heldPassword;
  }

  /**
   * Replaces a temporary password (`current`, or the one typed at sign-in) and moves on to the signed-in user.
   * A refusal is thrown to the caller and changes nothing.
   */
  async choosePassword(next: string, current: string | null = this.heldPassword): Promise<void> {
    const generation = this.generation;
    await this.api.updatePassword(current ?? '', next);
    if (generation !== this.generation) return;
    this.heldPassword = null;
    let user: User | null = null;
    try {
      user = await this.api.me();
    } catch {
      // The change is done: the user goes on with what was known of them.
    }
    if (generation !== this.generation) return;
    const state = this.state;
    if (state.status !== 'data' || state.value === null) return;
    this.set(dataState(user ?? { ...state.value, must_change_password: false }));
    this.startPush();
  }

  async refresh(): Promise<void> {
    const generation = this.generation;
    try {
      const user = await this.api.me();
      if (generation !== this.generation) return;
      const current = this.state;
      if (current.status !== 'data' || current.value === null) return;
      this.set(dataState(user));
    } catch {
      // A failed refresh changes nothing.
    }
  }
}
