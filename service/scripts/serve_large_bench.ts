/**
 * Serves the API over an in-memory database holding the large benchmark company (scripts/large_company_fixture.ts),
 * for `bench_large.ts`. Prints `listening on URL` and then one JSON line with the fixture's logins and password.
 */
import { buildApp } from '../src/app.ts';
import { hashSecret } from '../src/auth.ts';
import { Db } from '../src/db/database.ts';
import { addLargeCompany } from './large_company_fixture.ts';

const PASSWORD = 'Bench-Password-2026';

const db = new Db(':memory:');
const company = addLargeCompany(db, await hashSecret(PASSWORD));
const app = await buildApp({ db, appDist: null, settings: { loginLimitPerIp: 100_000 } });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : 0;
process.stdout.write(`listening on http://127.0.0.1:${port}\n`);
process.stdout.write(`${JSON.stringify({ ...company, password: PASSWORD })}\n`);
const stop = () => void app.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
