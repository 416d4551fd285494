import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogLine } from '../src/log.ts';
import { smtpTransport } from '../src/mail.ts';
import { Outbox } from '../src/outbox.ts';
import { API, demoApp, login, PASSWORD, type TestApp } from './helpers.ts';

const FROM = 'Marlune <no-reply@marlune.test>';
const KNOWN = 'mamadou.faye@marlune.demo';

interface Received {
  mail: ParsedMail;
  envelopeTo: string[];
  user: string | undefined;
}

/** A real SMTP server on a free port; `refuse` rejects every recipient with a 550. */
async function smtpServer(
  refuse = false,
): Promise<{ port: number; received: Received[]; close: () => Promise<void> }> {
  const received: Received[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      if (auth.username === 'marlune' && auth.password === 's3cret') callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onRcptTo(_address, _session, callback) {
      if (refuse) {
        const error = new Error('Mailbox unavailable') as Error & { responseCode: number };
        error.responseCode = 550;
        callback(error);
      } else callback();
    },
    onData(stream, session, callback) {
      simpleParser(stream)
        .then((mail) => {
          received.push({
            mail,
            envelopeTo: session.envelope.rcptTo.map((r) => r.address),
            user: session.user as string | undefined,
          });
          callback();
        })
        .catch(callback);
    },
    logger: false,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

let t: TestApp | null = null;
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await t?.app.close();
  t = null;
  for (const close of closers.splice(0)) await close();
});

async function serviceMailingTo(url: string): Promise<{ t: TestApp; outbox: Outbox; logged: LogLine[] }> {
  const logged: LogLine[] = [];
  const outbox = new Outbox(smtpTransport(url, FROM), (line) => logged.push(line));
  t = await demoApp({ outbox });
  return { t, outbox, logged };
}

const forgot = (app: TestApp, email: string) =>
  app.app.inject({ method: 'POST', url: `${API}/auth/forgot-password`, payload: { email } });

describe('e-mail through an SMTP server', () => {
  it('delivers the reset code in French, as text and HTML, to the account’s address; the code resets', async () => {
    const smtp = await smtpServer();
    closers.push(smtp.close);
    const { t, outbox } = await serviceMailingTo(`smtp://marlune:s3cret@127.0.0.1:${smtp.port}`);

    const res = await forgot(t, ` ${KNOWN.toUpperCase()} `);
    expect(res.statusCode).toBe(200);
    await outbox.idle();

    expect(smtp.received).toHaveLength(1);
    const [{ mail, envelopeTo, user }] = smtp.received as [Received];
    expect(user).toBe('marlune');
    expect(envelopeTo).toEqual([KNOWN]);
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe(KNOWN);
    expect(mail.from?.value[0]).toMatchObject({ name: 'Marlune', address: 'no-reply@marlune.test' });
    expect(mail.subject).toBe('Votre code de réinitialisation Marlune');
    const code = /\b(\d{6})\b/.exec(mail.text ?? '')?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain('Ce code est valable 10 minutes.');
    expect(mail.html).toContain(`>${code}</p>`);
    expect(mail.html).toContain('lang="fr"');
    // Nothing is kept in memory once mail is really sent.
    expect(outbox.read(KNOWN)).toEqual([]);

    const reset = await t.app.inject({
      method: 'POST',
      url: `${API}/auth/reset-password`,
      payload: { email: KNOWN, code, password: 'Nouveau-2026!' },
    });
    expect(reset.statusCode).toBe(200);
  });

  it('sends nothing for an unknown address, with the same answer', async () => {
    const smtp = await smtpServer();
    closers.push(smtp.close);
    const { t, outbox } = await serviceMailingTo(`smtp://marlune:s3cret@127.0.0.1:${smtp.port}`);
    const known = await forgot(t, KNOWN);
    const unknown = await forgot(t, 'personne@nulle-part.sn');
    await outbox.idle();
    expect(unknown.statusCode).toBe(200);
    expect(unknown.body).toBe(known.body);
    expect(smtp.received.map((r) => r.envelopeTo)).toEqual([[KNOWN]]);
  });

  it('tells the old address of an e-mail change through the server, without the new address in full', async () => {
    const smtp = await smtpServer();
    closers.push(smtp.close);
    const { t, outbox } = await serviceMailingTo(`smtp://marlune:s3cret@127.0.0.1:${smtp.port}`);
    const token = await login(t.app, KNOWN);
    const me = await t.app.inject({
      method: 'GET',
      url: `${API}/me`,
      headers: { authorization: `Bearer ${token}` },
    });
    const { name } = me.json() as { name: string };

    const res = await t.app.inject({
      method: 'PUT',
      url: `${API}/me`,
      headers: { authorization: `Bearer ${token}` },
      payload: { name, email: 'nouvelle.adresse@exemple.sn', current_password: PASSWORD },
    });
    expect(res.statusCode, res.body).toBe(200);
    await outbox.idle();

    expect(smtp.received.map((r) => r.envelopeTo)).toEqual([[KNOWN]]);
    const [{ mail }] = smtp.received as [Received];
    expect(mail.subject).toBe('L’adresse e-mail de votre compte Marlune a été modifiée');
    expect(mail.text).toContain('n…@exemple.sn');
    expect(mail.text).toContain('Si vous n’êtes pas à l’origine de ce changement');
    expect(`${mail.text ?? ''}${mail.html || ''}`).not.toContain('nouvelle.adresse@');
    expect(mail.html).toContain('lang="fr"');
  });

  it.each([
    ['a server that refuses the recipient', true],
    ['an unreachable server', false],
  ])('with %s, answers as usual and logs the failure without the code', async (_case, refuse) => {
    let url: string;
    if (refuse) {
      const smtp = await smtpServer(true);
      closers.push(smtp.close);
      url = `smtp://marlune:s3cret@127.0.0.1:${smtp.port}`;
    } else {
      // A port that was free a moment ago: nothing listens there.
      const smtp = await smtpServer();
      await smtp.close();
      url = `smtp://127.0.0.1:${smtp.port}`;
    }
    const { t, outbox, logged } = await serviceMailingTo(url);
    const unknown = await forgot(t, 'personne@nulle-part.sn');
    const res = await forgot(t, KNOWN);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(unknown.body);
    await outbox.idle();

    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({
      level: 'error',
      event: 'mail_failed',
      subject: 'Votre code de réinitialisation Marlune',
    });
    expect(String(logged[0]?.error)).toMatch(refuse ? /550/ : /ECONNREFUSED/);
    // The code is nowhere in what was logged (the stored hash is the only trace of it).
    const text = JSON.stringify(logged);
    expect(text).not.toMatch(/\b\d{6}\b/);
  });
});
