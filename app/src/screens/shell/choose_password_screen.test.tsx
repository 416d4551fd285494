/*
 * Runs the whole app against a mocked service to check the step that makes a user replace a
 * temporary password. The mock keeps one account that stays held to the change until a new
 * password is accepted, and it records the requests it receives. Most cases sign in through the
 * real login form first, because the screen behaves differently when the app has just seen the
 * temporary password. Assertions then cover both what is displayed and what was, or was not, sent.
 */
import { http, HttpResponse } from 'msw';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { dashboard, notificationsAnswer, user } from '../../../test/fixtures';
import { testContainer } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { MarluneApp } from '../../marlune_app';

startMswServer();

const TEMPORARY = 'Tmp-7xQp2k';
/**
 * The two records differ only in `must_change_password`, so that flag alone accounts for the app
 * showing the password step or the home.
 */
const newcomer = { ...user('subscriber', 'Ndèye Fall'), must_change_password: true };
const settled = { ...newcomer, must_change_password: false };

/** A service that holds the account to a new password until one is posted; records what the app sends. */
function serveNewcomer(options: { refuse?: string } = {}) {
  // Returned to the test as a live object: the handlers keep updating it, so counts must be read
  // after the action under test.
  const sent = { passwords: [] as string[], devices: 0, me: 0, logout: 0 };
  // Links two handlers: an accepted password sets it, and `/me` then answers with `settled`. The
  // password answer itself carries only a message, so the cleared flag reaches the app through
  // `/me`.
  let changed = false;
  server.use(
    http.post(apiUrl('/auth/login'), () => HttpResponse.json({ token: 'tmp-token', user: newcomer })),
    http.get(apiUrl('/me'), () => {
      sent.me += 1;
      return HttpResponse.json(changed ? settled : newcomer);
    }),
    http.post(apiUrl('/me/password'), async ({ request }) => {
      // Recorded as raw text before the refusal is decided, so refused attempts are listed too.
      sent.passwords.push(await request.text());
      // Returns before `changed` is set, which leaves the account held to a new password.
      if (options.refuse) return HttpResponse.json({ message: options.refuse }, { status: 422 });
      changed = true;
      return HttpResponse.json({ message: 'Mot de passe mis à jour.' });
    }),
    http.post(apiUrl('/auth/logout'), () => {
      sent.logout += 1;
      return HttpResponse.json({ message: 'Vous êtes déconnecté.' });
    }),
    http.post(apiUrl('/devices'), () => {
      sent.devices += 1;
      return HttpResponse.json({ message: 'Appareil enregistré.' });
    }),
    http.get(apiUrl('/dashboard'), () => HttpResponse.json(dashboard)),
    http.get(apiUrl('/notifications'), () => HttpResponse.json(notificationsAnswer(0))),
  );
  return sent;
}

/**
 * Starts without a token, fills in the login form with the temporary password and returns once the
 * password step is displayed. `serveNewcomer` must have been called before, since signing in needs
 * its handlers.
 */
async function signInWithTemporary() {
  const { container } = testContainer();
  render(<MarluneApp container={container} />);
  const person = userEvent.setup();
  await person.type(await screen.findByLabelText('E-mail ou téléphone'), 'ndeye.fall@test.demo');
  await person.type(screen.getByLabelText('Mot de passe'), TEMPORARY);
  await person.click(screen.getByRole('button', { name: 'SE CONNECTER' }));
  expect(await screen.findByRole('heading', { name: 'Choisissez votre mot de passe' })).toBeInTheDocument();
  return person;
}

/**
 * A function rather than a stored element, so the button is looked up afresh at each use. Its name
 * changes while a request runs, so this finds it only when the form is idle.
 */
const button = () => screen.getByRole('button', { name: 'CHOISIR CE MOT DE PASSE' });

describe('the password step after a temporary password', () => {
  it('comes before the home, asks the new password twice, then reaches the home', async () => {
    const sent = serveNewcomer();
    const person = await signInWithTemporary();
    // The temporary password was just typed: it is not asked again.
    expect(screen.queryByLabelText('Mot de passe temporaire')).not.toBeInTheDocument();
    expect(screen.queryByText('Bonjour, votre car arrive.')).not.toBeInTheDocument();
    // No device registration while the service would refuse it.
    expect(sent.devices).toBe(0);

    await person.type(screen.getByLabelText('Nouveau mot de passe'), 'Mon passe 2026');
    await person.type(screen.getByLabelText('Confirmez le nouveau mot de passe'), 'Mon passe 2026');
    await person.click(button());
    // Reaching the home takes several requests in a row, hence a longer wait than the library's
    // default of one second.
    expect(
      await screen.findByText('Bonjour, votre car part à 06:30.', {}, { timeout: 5000 }),
    ).toBeInTheDocument();
    // Compares the exact JSON text, key order included, and proves that one single request was
    // sent. The temporary password is in it although the user typed it only on the login form.
    expect(sent.passwords).toEqual([`{"current_password":"${TEMPORARY}","password":"Mon passe 2026"}`]);
    // Registration may come after the home is displayed, so the count is polled instead of read
    // once.
    await waitFor(() => expect(sent.devices).toBe(1));
  });

  // Each row breaks one rule. '1234567' is typed identically twice, so only its length of 7 can be
  // refused; 'Mon passe 2026' and 'Mon passe 2025' are both long enough and differ in the last
  // character. With nothing typed the two values match, so the length message is the one expected.
  it.each([
    [
      'a password of 7 characters',
      '1234567',
      '1234567',
      'Le nouveau mot de passe doit faire au moins 8 caractères.',
    ],
    [
      'two different passwords',
      'Mon passe 2026',
      'Mon passe 2025',
      'Les deux mots de passe ne correspondent pas.',
    ],
    ['nothing typed', '', '', 'Le nouveau mot de passe doit faire au moins 8 caractères.'],
  ])('refuses %s before any request', async (_case, next, again, message) => {
    const sent = serveNewcomer();
    const person = await signInWithTemporary();
    // The row with empty values leaves both fields untouched.
    if (next !== '') await person.type(screen.getByLabelText('Nouveau mot de passe'), next);
    if (again !== '') await person.type(screen.getByLabelText('Confirmez le nouveau mot de passe'), again);
    await person.click(button());
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(sent.passwords).toEqual([]);
  });

  it('shows the service’s refusal and stays, with what was typed', async () => {
    serveNewcomer({ refuse: 'Choisissez un mot de passe différent du mot de passe temporaire.' });
    const person = await signInWithTemporary();
    // The temporary password has 10 characters and is typed the same way twice, so it passes the
    // form's own checks and the refusal can only come from the service.
    await person.type(screen.getByLabelText('Nouveau mot de passe'), TEMPORARY);
    await person.type(screen.getByLabelText('Confirmez le nouveau mot de passe'), TEMPORARY);
    await person.click(button());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Choisissez un mot de passe différent du mot de passe temporaire.',
    );
    expect(screen.getByLabelText('Nouveau mot de passe')).toHaveValue(TEMPORARY);
    // A refusal must end the busy state, otherwise the user could not try again.
    expect(button()).toBeEnabled();
  });

  it('after a restart asks the temporary password too, since the app never keeps one', async () => {
    const sent = serveNewcomer();
    // A stored token stands for the restart: the session is restored without the login form, so
    // the app has not seen the temporary password.
    const { container } = testContainer({ token: 'tmp-token' });
    render(<MarluneApp container={container} />);
    const person = userEvent.setup();
    expect(await screen.findByRole('heading', { name: 'Choisissez votre mot de passe' })).toBeInTheDocument();
    await person.type(screen.getByLabelText('Nouveau mot de passe'), 'Mon passe 2026');
    await person.type(screen.getByLabelText('Confirmez le nouveau mot de passe'), 'Mon passe 2026');
    await person.click(button());
    // The new password is valid and confirmed here, which leaves the missing temporary password as
    // the only reason to refuse.
    expect(await screen.findByRole('alert')).toHaveTextContent('Saisissez votre mot de passe temporaire.');
    expect(sent.passwords).toEqual([]);

    // Only the missing field is filled in: the two typed before the refusal must still hold their
    // values for the second attempt to succeed.
    await person.type(screen.getByLabelText('Mot de passe temporaire'), TEMPORARY);
    await person.click(button());
    expect(
      await screen.findByText('Bonjour, votre car part à 06:30.', {}, { timeout: 5000 }),
    ).toBeInTheDocument();
    expect(sent.passwords).toEqual([`{"current_password":"${TEMPORARY}","password":"Mon passe 2026"}`]);
  });

  it('lets the user sign out instead', async () => {
    const sent = serveNewcomer();
    const person = await signInWithTemporary();
    await person.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    expect(await screen.findByText('Bienvenue à bord.')).toBeInTheDocument();
    expect(sent.logout).toBe(1);
  });
});
