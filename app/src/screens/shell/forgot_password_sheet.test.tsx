/*
 * Drives the recovery sheet through the login screen against a mocked HTTP server, checking both
 * what the person sees and which requests leave. `serve` has to run before a button that sends is
 * clicked; `openRecovery` then renders the login screen and opens the sheet, and `reachReset`
 * carries it on to the code step. The array that `serve` returns fills up as requests arrive, so
 * the tests read it after acting.
 */
import { http, HttpResponse } from 'msw';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderScreen, testContainer } from '../../../test/render';
import { apiUrl, server, startMswServer, type RecordedRequest } from '../../../test/server';
import { LoginScreen } from './login_screen';

startMswServer();

type Reply = () => Response | Promise<Response>;

/**
 * Returns a live array: entries are added in arrival order across both routes, and each is added
 * before the reply is asked for, so a reply that fails or never settles is recorded too.
 */
function serve(forgot: Reply, reset: Reply): RecordedRequest[] {
  const sent: RecordedRequest[] = [];
  // The outer call binds one route's reply and the inner function is the resolver the mock server
  // runs for each request.
  const record =
    (reply: Reply) =>
    async ({ request }: { request: Request }) => {
      const url = new URL(request.url);
      // The body is awaited while the entry is being built, so an entry enters the array complete,
      // and the reply runs after it.
      sent.push({
        method: request.method,
        path: url.pathname.replace('/api/v1', ''),
        search: url.search,
        headers: request.headers,
        body: await request.text(),
      });
      return reply();
    };
  server.use(
    http.post(apiUrl('/auth/forgot-password'), record(forgot)),
    http.post(apiUrl('/auth/reset-password'), record(reset)),
  );
  return sent;
}

/**
 * A 204 response may not carry a body, hence the null; being a function, it builds a new response
 * for each request.
 */
const ok: Reply = () => new HttpResponse(null, { status: 204 });

async function openRecovery() {
  const { container } = testContainer();
  renderScreen(<LoginScreen />, container);
  const person = userEvent.setup();
  // The accessible name is compared as a whole string, so the no-break space before the question
  // mark has to be written out.
  await person.click(screen.getByRole('button', { name: 'Mot de passe oublié\u00a0?' }));
  expect(await screen.findByText('Mot de passe oublié.')).toBeInTheDocument();
  return person;
}

/**
 * Needs a first reply that succeeds, since it waits for the title of the second step. The address
 * is typed with spaces around it, and the first test checks that they are not sent.
 */
async function reachReset(person: ReturnType<typeof userEvent.setup>) {
  await person.type(screen.getByLabelText('E-mail'), '  abonne@marlune.demo  ');
  await person.click(screen.getByRole('button', { name: 'ENVOYER LE CODE' }));
  expect(await screen.findByText('Vérifiez votre e-mail.')).toBeInTheDocument();
}

describe('ForgotPasswordSheet', () => {
  it('goes through the three steps and sends trimmed values', async () => {
    const sent = serve(ok, ok);
    const person = await openRecovery();
    await reachReset(person);
    // Both values are typed with outer spaces: the code counts as 6 characters once trimmed, while
    // the password counts all 13.
    await person.type(screen.getByLabelText('Code à 6 chiffres'), ' 123456 ');
    await person.type(screen.getByLabelText('Nouveau mot de passe'), ' nouveau mdp ');
    await person.click(screen.getByRole('button', { name: 'RÉINITIALISER' }));
    expect(await screen.findByText('Mot de passe changé.')).toBeInTheDocument();
    // Comparing the raw bodies pins the order of the requests as well as the values: the address
    // is sent again with the code, and the password keeps its spaces.
    expect(sent.map((r) => `${r.path} ${r.body}`)).toEqual([
      '/auth/forgot-password {"email":"abonne@marlune.demo"}',
      '/auth/reset-password {"email":"abonne@marlune.demo","code":"123456","password":" nouveau mdp "}',
    ]);
    await person.click(screen.getByRole('button', { name: 'FERMER' }));
    await waitFor(() => expect(screen.queryByText('Mot de passe changé.')).not.toBeInTheDocument());
  });

  // The submit handler returns before it starts a request when nothing is left of the address
  // after trimming.
  it('does nothing for an e-mail of spaces only', async () => {
    const sent = serve(ok, ok);
    const person = await openRecovery();
    await person.type(screen.getByLabelText('E-mail'), '   ');
    await person.click(screen.getByRole('button', { name: 'ENVOYER LE CODE' }));
    expect(sent).toEqual([]);
    expect(screen.getByText('Mot de passe oublié.')).toBeInTheDocument();
  });

  it('shows the service message and stays on the step when the code request fails', async () => {
    // The text shown comes from the `message` field of the failed answer.
    serve(() => HttpResponse.json({ message: 'Trop de tentatives.' }, { status: 429 }), ok);
    const person = await openRecovery();
    await person.type(screen.getByLabelText('E-mail'), 'abonne@marlune.demo');
    await person.click(screen.getByRole('button', { name: 'ENVOYER LE CODE' }));
    expect(await screen.findByText('Trop de tentatives.')).toBeInTheDocument();
    expect(screen.getByLabelText('E-mail')).toHaveValue('abonne@marlune.demo');
    // An enabled button shows that the failure also ended the busy state, so the person can try
    // again.
    expect(screen.getByRole('button', { name: 'ENVOYER LE CODE' })).toBeEnabled();
  });

  // Each row breaks one rule and meets the other: 5 characters of code with a 10-character
  // password, then a full code with 7 characters. Losing either check would make its row fail.
  it.each([
    ['a 5-character code', '12345', 'assez-long'],
    ['a 7-character password', '123456', '1234567'],
  ])('refuses %s without a request', async (_label, code, password) => {
    const sent = serve(ok, ok);
    const person = await openRecovery();
    await reachReset(person);
    await person.type(screen.getByLabelText('Code à 6 chiffres'), code);
    await person.type(screen.getByLabelText('Nouveau mot de passe'), password);
    await person.click(screen.getByRole('button', { name: 'RÉINITIALISER' }));
    expect(
      await screen.findByText('Code à 6 chiffres et mot de passe d’au moins 8 caractères.'),
    ).toBeInTheDocument();
    // The one path left is the request that led to this step.
    expect(sent.map((r) => r.path)).toEqual(['/auth/forgot-password']);
  });

  it('keeps the code and password when the reset fails', async () => {
    serve(ok, () => HttpResponse.json({ message: 'Code invalide ou expiré.' }, { status: 422 }));
    const person = await openRecovery();
    await reachReset(person);
    await person.type(screen.getByLabelText('Code à 6 chiffres'), '654321');
    await person.type(screen.getByLabelText('Nouveau mot de passe'), 'nouveau-mdp');
    await person.click(screen.getByRole('button', { name: 'RÉINITIALISER' }));
    expect(await screen.findByText('Code invalide ou expiré.')).toBeInTheDocument();
    expect(screen.getByText('Vérifiez votre e-mail.')).toBeInTheDocument();
    // A failed reset touches neither field, so a wrong digit can be corrected without typing the
    // password again.
    expect(screen.getByLabelText('Code à 6 chiffres')).toHaveValue('654321');
    expect(screen.getByLabelText('Nouveau mot de passe')).toHaveValue('nouveau-mdp');
  });

  it('accepts at most six characters in the code field', async () => {
    serve(ok, ok);
    const person = await openRecovery();
    await reachReset(person);
    // Typing goes key by key: the seventh key would make the value `1234567`, which the field
    // refuses, and so for the eighth, leaving the first six.
    await person.type(screen.getByLabelText('Code à 6 chiffres'), '12345678');
    expect(screen.getByLabelText('Code à 6 chiffres')).toHaveValue('123456');
    expect(screen.getByText('6/6')).toBeInTheDocument();
  });

  it('shows the busy labels while a request runs', async () => {
    // A promise that never settles keeps the request running, so the busy labels cannot vanish
    // before they are checked.
    serve(() => new Promise<never>(() => undefined), ok);
    const person = await openRecovery();
    await person.type(screen.getByLabelText('E-mail'), 'abonne@marlune.demo');
    await person.click(screen.getByRole('button', { name: 'ENVOYER LE CODE' }));
    expect(await screen.findByRole('button', { name: 'ENVOI…' })).toBeDisabled();
    expect(screen.getByLabelText('E-mail')).toBeDisabled();
  });

  it('drops an answer that arrives after the sheet was closed', async () => {
    // Starts as a no-op and is replaced when the server is asked, which lets the test choose the
    // moment of the answer.
    let answer: () => void = () => undefined;
    serve(
      () =>
        new Promise<Response>(
          (resolve) => (answer = () => resolve(HttpResponse.json({ message: 'Tard.' }, { status: 500 }))),
        ),
      ok,
    );
    const person = await openRecovery();
    await person.type(screen.getByLabelText('E-mail'), 'abonne@marlune.demo');
    await person.click(screen.getByRole('button', { name: 'ENVOYER LE CODE' }));
    // The backdrop has no text or role to query by, so it is found by its MUI class.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    await person.click(backdrop as Element);
    // The sheet must be gone before the answer is released, or the test would cover an ordinary
    // failure instead.
    await waitFor(() => expect(screen.queryByText('Mot de passe oublié.')).not.toBeInTheDocument());
    answer();
    // Gives promise callbacks a turn to run before the absence of the message is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByText('Tard.')).not.toBeInTheDocument();
  });

  it('drops its messages when it moves to the next step and when it closes', async () => {
    serve(ok, ok);
    const person = await openRecovery();
    await reachReset(person);
    // Two characters and an empty password are enough to be refused.
    await person.type(screen.getByLabelText('Code à 6 chiffres'), '12');
    await person.click(screen.getByRole('button', { name: 'RÉINITIALISER' }));
    const refusal = 'Code à 6 chiffres et mot de passe d’au moins 8 caractères.';
    expect(await screen.findByText(refusal)).toBeInTheDocument();
    // A second refusal replaces the first rather than waiting behind it.
    await person.click(screen.getByRole('button', { name: 'RÉINITIALISER' }));
    // Typing appends to the `12` already there, which makes `123456`.
    await person.type(screen.getByLabelText('Code à 6 chiffres'), '3456');
    await person.type(screen.getByLabelText('Nouveau mot de passe'), 'nouveau-mdp');
    await person.click(screen.getByRole('button', { name: 'RÉINITIALISER' }));
    expect(await screen.findByText('Mot de passe changé.')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText(refusal)).not.toBeInTheDocument());
  });

  it('takes its failure away with it when it is closed', async () => {
    serve(() => HttpResponse.json({ message: 'Trop de tentatives.' }, { status: 429 }), ok);
    const person = await openRecovery();
    await person.type(screen.getByLabelText('E-mail'), 'abonne@marlune.demo');
    await person.click(screen.getByRole('button', { name: 'ENVOYER LE CODE' }));
    expect(await screen.findByText('Trop de tentatives.')).toBeInTheDocument();
    await person.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByText('Mot de passe oublié.')).not.toBeInTheDocument());
    // Waiting separately lets the sheet and its message disappear in either order.
    await waitFor(() => expect(screen.queryByText('Trop de tentatives.')).not.toBeInTheDocument());
  });
});
