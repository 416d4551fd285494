/*
 * Exercises the profile screen and its two sheets through the rendered interface, with HTTP
 * requests answered by mock handlers and the platform's picker and codec replaced by fakes.
 * serveAccount installs the account endpoints and returns a record of what they received;
 * renderProfile mounts the screen and returns the fakes, the logout spy and a simulated person.
 * The tests then click and type as a user would, and check both what appears and what was sent.
 * The sheets are also mounted alone, with a spy as their close callback.
 */
import { http, HttpResponse } from 'msw';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../../core/records';
import { user } from '../../../test/fixtures';
import { renderScreen, testContainer } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { ChangePasswordSheet, EditProfileSheet } from './profile_sheets';
import { ProfileView } from './profile_view';

startMswServer();

/**
 * The handlers write into the returned object as requests arrive, so a test keeps the reference
 * and reads it after acting. Bodies are stored as raw text, which lets a test compare the exact
 * JSON. The refuse option affects the photo endpoint only.
 */
function serveAccount(options: { refuse?: boolean } = {}) {
  const sent = { uploads: 0, profiles: [] as string[], passwords: [] as string[], refreshes: 0 };
  server.use(
    http.post(apiUrl('/me/photo'), ({ request }) => {
      sent.uploads += 1;
      // Matches only the start of the header, because a multipart content type goes on with a
      // boundary that differs between requests.
      expect(request.headers.get('content-type')).toMatch(/^multipart\/form-data/);
      if (options.refuse) {
        return HttpResponse.json({ message: 'La photo doit être une image JPEG ou PNG.' }, { status: 422 });
      }
      return HttpResponse.json({ data: user('subscriber') });
    }),
    http.post(apiUrl('/devices'), () => new HttpResponse(null, { status: 204 })),
    http.get(apiUrl('/me'), () => {
      // This endpoint answers with the bare user, while the photo and profile updates wrap theirs
      // in data.
      sent.refreshes += 1;
      return HttpResponse.json(user('subscriber'));
    }),
    http.put(apiUrl('/me'), async ({ request }) => {
      sent.profiles.push(await request.text());
      return HttpResponse.json({ data: user('subscriber') });
    }),
    http.post(apiUrl('/me/password'), async ({ request }) => {
      const body = await request.text();
      sent.passwords.push(body);
      // The current password "faux" is the one refused; any other value is accepted with an empty
      // 204.
      return body.includes('"current_password":"faux"')
        ? HttpResponse.json({ message: 'Le mot de passe actuel est incorrect.' }, { status: 422 })
        : new HttpResponse(null, { status: 204 });
    }),
  );
  return sent;
}

/**
 * The extra fields are spread after the fixture and win over it, which is how a test supplies its
 * own avatar address.
 */
function renderProfile(role = 'subscriber', extra: JsonRecord = {}) {
  const test = testContainer({ token: 't0k' });
  const logout = vi.fn();
  renderScreen(<ProfileView user={{ ...user(role), ...extra }} onLogout={logout} />, test.container);
  return { ...test, logout, person: userEvent.setup() };
}

describe('ProfileView', () => {
  it.each([
    ['subscriber', 'Abonnée', true],
    ['driver', 'Chauffeur', false],
    ['super_admin', 'Super administrateur', false],
  ])('shows %s as %s, the history only for subscribers', (role, label, history) => {
    renderProfile(role);
    expect(screen.getByText(label)).toBeInTheDocument();
    // The initials are looked up by attribute because CSS draws them from it; they are not text in
    // the document, so a text query would not find them.
    expect(document.querySelector('[data-initials="AD"]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Historique de mon abonnement' }) !== null).toBe(history);
  });

  it('the second logout button signs out', async () => {
    const { logout, person } = renderProfile();
    await person.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    expect(logout).toHaveBeenCalledOnce();
  });

  it('dismissing the chooser or cancelling the picker sends nothing', async () => {
    const sent = serveAccount();
    const { platform, person } = renderProfile();
    await person.click(screen.getByRole('button', { name: 'Changer la photo de profil' }));
    // Escape closes the chooser without a source, so this first round must end before the picker
    // is called.
    await person.keyboard('{Escape}');
    // The first chooser has to be gone before the photo button is pressed again, or the next query
    // could meet the old sheet.
    await waitFor(() => expect(screen.queryByText('Prendre une photo')).toBeNull());
    // A null answer plays the part of a picker the user cancelled.
    platform.imagePicker.answer = null;
    await person.click(screen.getByRole('button', { name: 'Changer la photo de profil' }));
    await person.click(await screen.findByText('Choisir dans la galerie'));
    // A single entry proves two things: the second round reached the picker, and the dismissed
    // first round did not.
    await waitFor(() => expect(platform.imagePicker.picks).toEqual(['gallery']));
    expect(screen.queryByLabelText('Envoi de la photo')).toBeNull();
    expect(sent.uploads).toBe(0);
  });

  it('uploads the shrunk photo from the camera, then re-reads the user', async () => {
    const sent = serveAccount();
    const { platform, person } = renderProfile();
    await person.click(screen.getByRole('button', { name: 'Changer la photo de profil' }));
    await person.click(await screen.findByText('Prendre une photo'));
    // The refresh comes after the upload in the photo flow, so once one is seen the picker, codec
    // and upload counts are settled.
    await waitFor(() => expect(sent.refreshes).toBeGreaterThan(0));
    expect(platform.imagePicker.picks).toEqual(['camera']);
    expect(platform.imageCodec.encoded).toEqual([{ width: 800, height: 600, quality: 0.82 }]);
    expect(sent.uploads).toBe(1);
    // The dialog closes only after the refresh has been answered, hence a second wait.
    await waitFor(() => expect(screen.queryByLabelText('Envoi de la photo')).toBeNull());
  });

  it.each([
    ['a refused file', 'ok', 'La photo doit être une image JPEG ou PNG.'],
    ['a picture that fails to decode', 'fail', 'Une erreur inattendue est survenue.'],
  ] as const)('shows %s in a snack bar', async (_label, decodeMode, message) => {
    serveAccount({ refuse: true });
    const { platform, person, container } = renderProfile();
    // A null size makes the codec report an unknown format, so the raw blob is uploaded and the
    // mock service refuses it with 422. In the other case the size is valid but decoding throws,
    // so the message comes from the local failure and no upload is made.
    platform.imageCodec.size = decodeMode === 'ok' ? null : { width: 10, height: 10 };
    platform.imageCodec.decodeMode = decodeMode;
    platform.imagePicker.answer = new Blob(['du texte']);
    await person.click(screen.getByRole('button', { name: 'Changer la photo de profil' }));
    await person.click(await screen.findByText('Choisir dans la galerie'));
    // Read from the messenger itself, so the check covers the text handed over and not how the
    // snack bar draws it.
    await waitFor(() => expect(container.messenger.getSnapshot()?.text).toBe(message));
  });

  it('an avatar that fails to load shows the initials', async () => {
    // The avatar probes its address with an Image; this one fails as a missing file would.
    class MissingImage {
      onerror: (() => void) | null = null;
      onload: (() => void) | null = null;
      set src(_value: string) {
        // The error fires on a later tick, as a real load would, so a handler assigned after src
        // is still called.
        setTimeout(() => this.onerror?.(), 0);
      }
    }
    vi.stubGlobal('Image', MissingImage);
    try {
      renderProfile('driver', { avatar_url: 'http://api.test/uploads/absent.jpg' });
      await waitFor(() => expect(document.querySelector('[data-initials="AD"]')).not.toBeNull());
      expect(document.querySelector('img')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the stubbed Image does not reach the tests that
      // follow.
      vi.unstubAllGlobals();
    }
  });
});

describe('profile sheets', () => {
  // Clearing the telephone brings up the notice that it is kept, and the two spaces typed after
  // the name must be trimmed away. The exact JSON string also proves that the body has no phone
  // key and no current_password key.
  it('sends the trimmed profile without an emptied phone, says the number is kept, and refreshes', async () => {
    const sent = serveAccount();
    const test = testContainer({ token: 't0k' });
    const close = vi.fn();
    renderScreen(
      <EditProfileSheet user={{ ...user('driver'), phone: '+221 77 100 00 05' }} close={close} />,
      test.container,
    );
    const person = userEvent.setup();
    await person.clear(screen.getByLabelText('Téléphone'));
    expect(screen.getByText('Le numéro enregistré sera conservé.')).toBeInTheDocument();
    await person.type(screen.getByLabelText('Nom'), '  ');
    await person.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(sent.profiles).toEqual(['{"name":"Aminata Diallo","email":"abonne@marlune.demo"}']);
    expect(sent.refreshes).toBeGreaterThan(0);
    expect(await screen.findByText('Profil mis à jour.')).toBeInTheDocument();
  });

  it.each([
    ['a new e-mail', 'E-mail', 'awa.nouvelle@marlune.demo', true],
    ['a new telephone', 'Téléphone', '+221 70 999 88 77', true],
    ['the same e-mail in capitals', 'E-mail', 'ABONNE@marlune.demo', false],
    ['the same telephone written otherwise', 'Téléphone', '+221771000005', false],
  ])('asks the current password only for %s', async (_case, field, value, asked) => {
    // The user starts with the telephone "+221 77 100 00 05". Capitals in the e-mail or missing
    // spaces in the number leave the identifiers equal, so the password field must not appear; a
    // different address or different digits must bring it up.
    const sent = serveAccount();
    const test = testContainer({ token: 't0k' });
    const close = vi.fn();
    renderScreen(
      <EditProfileSheet user={{ ...user('driver'), phone: '+221 77 100 00 05' }} close={close} />,
      test.container,
    );
    const person = userEvent.setup();
    expect(screen.queryByLabelText('Mot de passe actuel')).not.toBeInTheDocument();
    await person.clear(screen.getByLabelText(field));
    await person.type(screen.getByLabelText(field), value);
    if (!asked) {
      expect(screen.queryByLabelText('Mot de passe actuel')).not.toBeInTheDocument();
      await person.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
      await waitFor(() => expect(close).toHaveBeenCalled());
      // An unchanged identifier must not carry a password, not even an empty one.
      expect(sent.profiles[0]).not.toContain('current_password');
      return;
    }
    // Without it nothing is sent.
    await person.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    expect(
      await screen.findByText('Saisissez votre mot de passe actuel pour changer d’e-mail ou de téléphone.'),
    ).toBeInTheDocument();
    expect(sent.profiles).toEqual([]);
    // The spaces around the password check that it is sent exactly as typed, unlike the name and
    // the e-mail.
    await person.type(screen.getByLabelText('Mot de passe actuel'), ' mon passe ');
    await person.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    await waitFor(() => expect(close).toHaveBeenCalled());
    // The computed key picks the field this case edited, so one expectation serves both the e-mail
    // and the telephone.
    expect(JSON.parse(sent.profiles[0] ?? '{}')).toMatchObject({
      [field === 'E-mail' ? 'email' : 'phone']: value,
      current_password: ' mon passe ',
    });
  });

  it('keeps the sheet open with the service’s refusal of the password', async () => {
    serveAccount();
    // A handler added later takes precedence, so this refusal replaces the successful profile
    // update set up by serveAccount.
    server.use(
      http.put(apiUrl('/me'), () =>
        HttpResponse.json({ message: 'Le mot de passe actuel est incorrect.' }, { status: 422 }),
      ),
    );
    const test = testContainer({ token: 't0k' });
    const close = vi.fn();
    renderScreen(<EditProfileSheet user={user('driver')} close={close} />, test.container);
    const person = userEvent.setup();
    await person.clear(screen.getByLabelText('E-mail'));
    await person.type(screen.getByLabelText('E-mail'), 'autre@marlune.demo');
    await person.type(screen.getByLabelText('Mot de passe actuel'), 'faux');
    await person.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    expect(await screen.findByText('Le mot de passe actuel est incorrect.')).toBeInTheDocument();
    expect(close).not.toHaveBeenCalled();
    // The typed password is still in its field, so the user can correct it after the refusal.
    expect(screen.getByLabelText('Mot de passe actuel')).toHaveValue('faux');
  });

  it('a blank name sends nothing', async () => {
    const sent = serveAccount();
    const test = testContainer({ token: 't0k' });
    renderScreen(<EditProfileSheet user={user('driver')} close={vi.fn()} />, test.container);
    const person = userEvent.setup();
    await person.clear(screen.getByLabelText('Nom'));
    await person.type(screen.getByLabelText('Nom'), '   ');
    await person.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    // Three spaces trim to an empty name, so submit returns before it calls the service.
    expect(sent.profiles).toEqual([]);
  });

  it.each([
    [
      'a 7-character password',
      'actuel-1',
      '1234567',
      'Le nouveau mot de passe doit faire au moins 8 caractères.',
      0,
    ],
    ['no current password', '', '12345678', 'Le nouveau mot de passe doit faire au moins 8 caractères.', 0],
    ['a wrong current password', 'faux', '12345678', 'Le mot de passe actuel est incorrect.', 1],
    ['a good change', ' actuel ', '12345678 ', 'Mot de passe mis à jour.', 1],
  ])('password change with %s', async (_label, current, next, message, requests) => {
    const sent = serveAccount();
    const test = testContainer({ token: 't0k' });
    const close = vi.fn();
    renderScreen(<ChangePasswordSheet close={close} />, test.container);
    const person = userEvent.setup();
    if (current !== '') await person.type(screen.getByLabelText('Mot de passe actuel'), current);
    await person.type(screen.getByLabelText('Nouveau mot de passe'), next);
    await person.click(screen.getByRole('button', { name: 'CHANGER LE MOT DE PASSE' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The expected count separates the two kinds of refusal: 0 when the form's own check stops the
    // submit, 1 when the service has answered.
    expect(sent.passwords).toHaveLength(requests);
    if (message === 'Mot de passe mis à jour.') {
      // Sent as typed, spaces included.
      expect(sent.passwords[0]).toBe('{"current_password":" actuel ","password":"12345678 "}');
      expect(close).toHaveBeenCalled();
    }
  });
});
