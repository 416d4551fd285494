import { createContext, useContext, type ReactNode } from 'react';
import type { AppContainer } from '../core/providers';

const AppContainerContext = createContext<AppContainer | null>(null);

/** Gives the tree its shared state container (the app's at start-up, a fresh one with fakes in tests). */
export function AppContainerProvider({
  container,
  children,
}: {
  container: AppContainer;
  children?: ReactNode;
}) {
  return <AppContainerContext.Provider value={container}>{children}</AppContainerContext.Provider>;
}

/** The container of the tree; throws when the tree has none. */
export function useAppContainer(): AppContainer {
  const container = useContext(AppContainerContext);
  if (!container) throw new Error('useAppContainer() needs an <AppContainerProvider> above it.');
  return container;
}
