/*
 * Drives LoginScreen through its rendered French labels and checks what reaches the login endpoint
 * and what the user sees. The helper loginScreen records requests, renders the screen and waits
 * for the session to settle before it hands over a simulated user. Tests that need start values,
 * or an answer that never arrives, set those up themselves.
 */
import { http, HttpResponse } from 'msw';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen, testContainer } from '../../../test/render';
import { apiUrl, recordRequests, server, startMswServer } from '../../../test/server';
import { readLoginValues } from '../../prerender/login_fields';
import { LoginScreen } from './login_screen';

startMswServer();

/**
 * Answers the recorded requests with a 422, so no login made through this helper succeeds; the
 * tests look at the request that went out, not at its outcome. A handler added later with
 * server.use takes precedence.
 */
async function loginScreen(options: Parameters<typeof testContainer>[0] = {}, errorText?: string) {
  const requests = recordRequests(() => HttpResponse.json({ message: 'Refusé.' }, { status: 422 }));
  const test = testContainer(options);
  renderScreen(<LoginScreen errorText={errorText} />, test.container);
  // The form drops a submit while the status is 'loading', so the tests act only once the session
  // has reached 'data'.
  await waitFor(() => expect(test.container.session.getSnapshot().status).toBe('data'));
  return { ...test, requests, person: userEvent.setup() };
}

describe('LoginScreen', () => {
  it('holds every field of the login contract, so that the page’s values come back whole after hydration', async () => {
    const values = { identifier: 'abonne@marlune.demo', password: 'secret 1', passwordHidden: false };
    const test = testContainer();
    // Reads the values back from the DOM root, not from React state, so each input must carry what
    // readLoginValues looks for.
    const { container: root } = renderScreen(<LoginScreen initialValues={values} />, test.container);
    await waitFor(() => expect(test.container.session.getSnapshot().status).toBe('data'));
    expect(readLoginValues(root)).toEqual(values);
    // The password starts visible here, so the toggle offers to hide it; only passwordHidden may
    // change, and both texts must survive the click.
    await userEvent.click(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(readLoginValues(root)).toEqual({ ...values, passwordHidden: true });
  });

  it('sends the identifier trimmed and the password as typed', async () => {
    const { requests, person } = await loginScreen();
    await person.type(screen.getByLabelText('E-mail ou téléphone'), '  abonne@marlune.demo ');
    // The string matches the whole label, so the toggle button, whose longer label also contains
    // these words, is not picked up.
    await person.type(screen.getByLabelText('Mot de passe'), ' mot de passe ');
    await person.click(screen.getByRole('button', { name: 'SE CONNECTER' }));
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]?.path).toBe('/auth/login');
    // Compared as raw text, which also fixes the key order and rules out additional keys. The
    // spaces around the password are still there, those around the identifier are gone.
    expect(requests[0]?.body).toBe('{"login":"abonne@marlune.demo","password":" mot de passe "}');
  });

  it('sends empty fields as they are', async () => {
    const { requests, person } = await loginScreen();
    await person.click(screen.getByRole('button', { name: 'SE CONNECTER' }));
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]?.body).toBe('{"login":"","password":""}');
  });

  it('starts with the demo credentials of the build', async () => {
    const { requests, person } = await loginScreen({
      config: { demoLogin: 'direction@marlune.demo', demoPassword: 'Marlune-2026' },
    });
    // With no initialValues, the first render takes both fields from the config.
    expect(screen.getByLabelText('E-mail ou téléphone')).toHaveValue('direction@marlune.demo');
    await person.click(screen.getByRole('button', { name: 'SE CONNECTER' }));
    await waitFor(() =>
      expect(requests[0]?.body).toBe('{"login":"direction@marlune.demo","password":"Marlune-2026"}'),
    );
  });

  it('hides the password until asked and shows it on request', async () => {
    const { person } = await loginScreen();
    // The toggle changes only the type of the same input element, so this reference stays good
    // through both clicks.
    const field = screen.getByLabelText('Mot de passe');
    expect(field).toHaveAttribute('type', 'password');
    await person.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(field).toHaveAttribute('type', 'text');
    await person.click(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(field).toHaveAttribute('type', 'password');
  });

  it('shows the error text it is given', async () => {
    await loginScreen({}, 'Connexion au serveur impossible. Vérifiez votre réseau.');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Connexion au serveur impossible. Vérifiez votre réseau.',
    );
  });

  it('disables the button and shows a ring while the session is loading', async () => {
    const { person } = await loginScreen();
    // The promise never settles, which holds the session in 'loading' while the assertions run.
    server.use(http.post(apiUrl('/auth/login'), () => new Promise<never>(() => undefined)));
    await person.click(screen.getByRole('button', { name: 'SE CONNECTER' }));
    // The name still matches although the ring has replaced the text, because the button carries
    // an aria-label.
    const button = screen.getByRole('button', { name: 'SE CONNECTER' });
    expect(button).toBeDisabled();
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
  });

  it('never writes the password to the console', async () => {
    const logged: unknown[] = [];
    // The spies go in before the screen is rendered, so output from mounting is collected too.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => logged.push(...args));
    }
    const { person, requests } = await loginScreen();
    await person.type(screen.getByLabelText('Mot de passe'), 'S3cret-Passw0rd');
    await person.click(screen.getByRole('button', { name: 'SE CONNECTER' }));
    // Waits until the login has really been sent; checking earlier could pass before the password
    // had been used.
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(JSON.stringify(logged.map(String))).not.toContain('S3cret-Passw0rd');
  });
});
