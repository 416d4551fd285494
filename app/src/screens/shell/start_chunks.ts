import type { SessionController } from '../../core/session';
import { roleGroup, text, type RoleGroup } from '../../core/records';

/*
 * The code a signed-in start shows first: the home screen and the view of the user's role. Each loader is the one
 * import of its chunk, shared by the screen that renders it (`lazy`) and by the start-up, which asks for them beside
 * the first requests instead of after them.
 */
const loadHomeScreen = () => import('./home_screen');

const ROLE_VIEW_LOADERS = {
  subscriber: () => import('../subscriber/subscriber_view'),
  driver: () => import('../trips/driver_view'),
  carManager: () => import('../fleet/car_manager_view'),
  lineManager: () => import('../line/line_manager_view'),
  admin: () => import('../admin/admin_view'),
} satisfies Record<RoleGroup, () => Promise<unknown>>;

/** Where the role of the last signed-in user is kept, so that its view's code comes with the next start's first requests. */
const LAST_ROLE_KEY = 'marlune_last_role';

/** Starts loading the home screen and the view of `role` (a role of the service, as `User.role`). */
export function preloadStart(role: string | null): void {
  const failed = () => undefined; // a chunk that fails here is asked again, and reported, where it is shown
  loadHomeScreen().catch(failed);
  if (role !== null) ROLE_VIEW_LOADERS[roleGroup(role)]().catch(failed);
}

/** The role kept by `rememberLastRole`, or null (none kept, or no storage). */
export function readLastRole(storage: Pick<Storage, 'getItem'> | null = _storage()): string | null {
  try {
    return storage?.getItem(LAST_ROLE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Keeps the role of whoever signs in (only the role: no name, no id), and forgets it at sign-out. */
export function rememberLastRole(
  session: SessionController,
  storage: Pick<Storage, 'setItem' | 'removeItem'> | null = _storage(),
): void {
  session.subscribe(() => {
    const state = session.getSnapshot();
    if (state.status !== 'data') return;
    try {
      if (state.value === null) storage?.removeItem(LAST_ROLE_KEY);
      else storage?.setItem(LAST_ROLE_KEY, text(state.value.role));
    } catch {
      // Only a start a little slower without it.
    }
  });
}

function _storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}
