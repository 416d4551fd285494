import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, startTestService } from './support/environment.ts';

// One service for the whole run, serving the built app on its own port. Tests that change shared data (a password)
// start their own instance instead (see the `isolatedService` fixture).
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(APP_DIR, 'dist', 'index.html'))) {
    throw new Error(
      'app/dist is missing: build the app first (`npm run build --workspace app`), or run `npm test`.',
    );
  }
  const service = await startTestService('service.log');
  process.env.MARLUNE_E2E_BASE_URL = service.url;
  return () => service.stop();
}
