import './fonts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppContainer } from './core/providers';
import { initializeFirebase } from './core/push_service';
import { MarluneApp } from './marlune_app';
import { createPlatform } from './platform';

const platform = createPlatform();
// Push comes up in the background: the messaging adapter makes its callers wait for it, and a build without
// push configuration loads nothing at all.
void initializeFirebase(platform.push);
const container = new AppContainer(platform);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MarluneApp container={container} />
    </StrictMode>,
  );
}
