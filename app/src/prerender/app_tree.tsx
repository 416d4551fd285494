import { StrictMode, useEffect, type ReactElement, type ReactNode } from 'react';
import type { EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import type { AppContainer } from '../core/providers';
import { MarluneApp } from '../marlune_app';
import type { LoginInitialValues } from './login_fields';

function Mounted({ onMounted, children }: { onMounted?: () => void; children: ReactNode }) {
  useEffect(() => onMounted?.(), [onMounted]);
  return children;
}

/**
 * The app's whole tree, shared by the build-time rendering of the login and by main.tsx, so that hydration meets
 * the same providers in the same order.
 */
export function appTree(
  container: AppContainer,
  cache: EmotionCache,
  options: { loginInitial?: LoginInitialValues; onMounted?: () => void } = {},
): ReactElement {
  return (
    <CacheProvider value={cache}>
      <StrictMode>
        <Mounted onMounted={options.onMounted}>
          <MarluneApp container={container} loginInitial={options.loginInitial} />
        </Mounted>
      </StrictMode>
    </CacheProvider>
  );
}
