import { QueryClient } from '@tanstack/react-query';
import type { Platform } from '../platform';
import { ApiClient } from './api_client';
import { createListReader } from './list_reader';
import { DriverLocationReporter } from './driver_location';
import { Messenger } from './messenger';
import { queries } from './queries';
import { registerDeviceForPush } from './push_service';
import { SessionController } from './session';

export interface AppContainerOptions {
  /** Replaces the client built from the platform (tests give one with their own fetch). */
  readonly api?: ApiClient;
  readonly queryClient?: QueryClient;
  readonly messenger?: Messenger;
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      // Nothing is retried or refetched behind the user's back. Every request goes out whatever the browser says of
      // the network ('always'): offline, it fails at once with the network sentence and its retry, instead of
      // waiting, paused, for a connection the browser may never report (a weak or captive network says online).
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/**
 * The shared state container: built once at start-up from the platform adapters (tests build a fresh one with
 * fakes). The client and the session are created on first read and live as long as the container.
 */
export class AppContainer {
  readonly queryClient: QueryClient;
  /** Shows snack bars from anywhere, outside any screen included. */
  readonly messenger: Messenger;
  private apiEntry: ApiClient | null;
  private sessionEntry: SessionController | null = null;
  private reporterEntry: DriverLocationReporter | null = null;
  private readonly startHooks = new Set<() => void>();

  constructor(
    readonly platform: Platform,
    options: AppContainerOptions = {},
  ) {
    this.apiEntry = options.api ?? null;
    this.queryClient = options.queryClient ?? createQueryClient();
    this.messenger = options.messenger ?? new Messenger();
  }

  /** `apiProvider`: the one client of the app. */
  get api(): ApiClient {
    this.apiEntry ??= new ApiClient({
      baseUrl: this.platform.config.apiBaseUrl,
      tokenStore: this.platform.tokenStore,
      listReader: createListReader(),
    });
    return this.apiEntry;
  }

  /** Runs `hook` whenever a signed-in start begins (see `SessionController`), to load what the home needs. */
  onSignedInStart(hook: () => void): void {
    this.startHooks.add(hook);
  }

  /** `sessionProvider`: created on first read, which starts the restore. */
  get session(): SessionController {
    if (!this.sessionEntry) {
      const api = this.api;
      const push = this.platform.push;
      const queryClient = this.queryClient;
      const messenger = this.messenger;
      this.sessionEntry = new SessionController(
        api,
        () => {
          void registerDeviceForPush(api, push);
        },
        // Nothing read for one account, nor said to it, may show or be reused for the next.
        () => {
          queryClient.clear();
          messenger.clear();
        },
        // The dashboard is asked beside `me`, and the home's code beside both: the home shows its trip as soon as
        // the two answers are in. Nothing of it shows before `me` succeeded, and a failed restore clears it.
        () => {
          void queryClient.prefetchQuery(queries.dashboard.get(api));
          for (const hook of [...this.startHooks]) hook();
        },
      );
    }
    return this.sessionEntry;
  }

  /**
   * `driverLocationReporterProvider`: created on first use and kept for the life of the app. Signing out
   * stops it, so that no position is posted for a trip once its driver has left.
   */
  get driverLocationReporter(): DriverLocationReporter {
    if (!this.reporterEntry) {
      const reporter = new DriverLocationReporter(this.api, this.platform.location);
      const session = this.session;
      session.onSignOut(() => reporter.signOut());
      session.subscribe(() => {
        const state = session.getSnapshot();
        if (state.status !== 'data' || state.value === null) reporter.signOut();
      });
      this.reporterEntry = reporter;
    }
    return this.reporterEntry;
  }
}
