/**
 * Serves the built app over an in-memory database holding the two benchmark companies (100 and 10,000
 * subscriptions, each with an administrator), for the browser figures of `npm run bench`. Prints
 * `listening on URL` and then one JSON line with the administrators' e-mails and their password.
 */
import { buildApp } from '../src/app.ts';
import { hashSecret } from '../src/auth.ts';
import { Db } from '../src/db/database.ts';
import { addSubscriptionCompany } from './subscriptions_fixture.ts';

const PASSWORD = 'Bench-Password-2026';

const db = new Db(':memory:');
const hash = await hashSecret(PASSWORD);
const small = addSubscriptionCompany(db, 'S100', 100, hash);
const large = addSubscriptionCompany(db, 'L10K', 10_000, hash);
const app = await buildApp({ db, settings: { loginLimitPerIp: 10_000 } });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : 0;
process.stdout.write(`listening on http://127.0.0.1:${port}\n`);
process.stdout.write(`${JSON.stringify({ small, large, password: PASSWORD })}\n`);
const stop = () => void app.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
