/*
 * Drives the announcement sheet through a rendered host while msw answers the subscriber list and
 * the send. `serve` sets the answers and returns the array of posted bodies, `open` mounts the
 * sheet with the two props that tell users apart, and `write` fills in the text fields. A test
 * then presses ENVOYER and compares the posted bodies, the messenger's current message or what the
 * form still holds. Handlers are installed before the sheet opens, so that no request goes
 * unanswered.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { describe, expect, it } from 'vitest';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { renderScreen } from '../../../test/render';
import { ComposeAnnouncementSheet } from './compose_announcement_sheet';

startMswServer();

const subscribers = [
  { id: 4, name: 'Aminata Diallo', email: 'abonne@marlune.demo' },
  { id: 9, name: 'Ousmane Ndiaye', email: 'ousmane@abonnes.demo' },
];

/**
 * The default answer is an accepted send to 12 people, enough for tests that look only at what was
 * posted. The subscriber list succeeds whatever the arguments; the test of its failure installs a
 * handler of its own.
 */
function serve(answer: JsonBodyType = { recipients: 12 }, status = 200) {
  const sent: unknown[] = [];
  server.use(
    http.get(apiUrl('/subscribers'), () => HttpResponse.json({ data: subscribers, next: null })),
    http.post(apiUrl('/announcements'), async ({ request }) => {
      // Stored before the reply, so `sent` shows what was posted even when the answer is a
      // refusal.
      sent.push(await request.json());
      return HttpResponse.json(answer, { status });
    }),
  );
  return sent;
}

/**
 * The pair stands for a role: (5, false) is a manager with a line, (null, false) one without, and
 * (null, true) an administrator.
 */
function open(lineId: number | null, allowAll: boolean) {
  const host = renderScreen();
  const closed = host.showSheet((close) => (
    <ComposeAnnouncementSheet lineId={lineId} allowAll={allowAll} close={close} />
  ));
  return { ...host, closed, person: userEvent.setup() };
}

/**
 * Typing adds to what a field already holds, so this expects empty fields. An empty body leaves
 * the message untouched.
 */
async function write(person: ReturnType<typeof userEvent.setup>, title: string, body: string) {
  await person.type(screen.getByLabelText('Titre'), title);
  if (body !== '') await person.type(screen.getByLabelText('Message'), body);
}

describe('ComposeAnnouncementSheet', () => {
  // Each row gives a name, the line id, `allowAll`, the labels in their order, the target pressed
  // at first and whether "Ma ligne" is disabled.
  it.each([
    ['a line manager with a line', 5, false, ['Abonné', 'Ma ligne'], 'Ma ligne', false],
    ['a line manager without a line', null, false, ['Abonné', 'Ma ligne'], 'Abonné', true],
    ['an administrator', null, true, ['Abonné', 'Ma ligne', 'Tous'], 'Tous', true],
  ])('%s sees its targets', async (_who, lineId, allowAll, labels, chosen, lineDisabled) => {
    serve();
    open(lineId, allowAll);
    const group = await screen.findByRole('group', { name: 'Destinataires' });
    // Searched inside the group, because the sheet's own ENVOYER button would otherwise join the
    // labels.
    expect(
      within(group)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(labels);
    expect(within(group).getByRole('button', { name: chosen })).toHaveAttribute('aria-pressed', 'true');
    // Depends on the line id alone: the administrator of the third row has none and finds the
    // button disabled too.
    expect(within(group).getByRole('button', { name: 'Ma ligne' }).hasAttribute('disabled')).toBe(
      lineDisabled,
    );
  });

  it('sends to the line with its id and no subscriber, then closes with the count', async () => {
    // Zero is a valid count and has to be reported like any other, not taken for a missing one.
    const sent = serve({ recipients: 0 });
    const { app, person, closed } = open(5, false);
    await write(person, '  Retard  ', ' Départ à 07:10. ');
    await person.click(screen.getByRole('button', { name: 'ENVOYER' }));
    await closed;
    // The blanks typed around both texts are gone. `toEqual` would fail on an extra null, so this
    // also shows that the subscriber id is left out of the body.
    expect(sent).toEqual([{ target: 'line', line_id: 5, title: 'Retard', body: 'Départ à 07:10.' }]);
    expect(app.messenger.getSnapshot()?.text).toBe('Message envoyé à 0 destinataire(s).');
  });

  it('sends to the whole network with neither id', async () => {
    const sent = serve();
    const { person, closed } = open(null, true);
    await write(person, 'Grève', 'Service réduit demain.');
    await person.click(screen.getByRole('button', { name: 'ENVOYER' }));
    await closed;
    expect(sent).toEqual([{ target: 'all', title: 'Grève', body: 'Service réduit demain.' }]);
  });

  it('checks title and message, then the subscriber, before sending anything', async () => {
    const sent = serve();
    // Without a line and without "Tous" the sheet starts on "Abonné" with nobody chosen, so both
    // checks can refuse in turn.
    const { app, person } = open(null, false);
    // "ok" has two characters where three are required; the "!" typed later makes it "ok!" and
    // lets the first check pass.
    await write(person, 'Info', 'ok');
    await person.click(screen.getByRole('button', { name: 'ENVOYER' }));
    // Read without waiting, since the checks run before anything asynchronous in the submission.
    expect(app.messenger.getSnapshot()?.text).toBe('Renseignez un titre et un message.');
    app.messenger.next();
    await person.type(screen.getByLabelText('Message'), '!');
    await person.click(screen.getByRole('button', { name: 'ENVOYER' }));
    expect(app.messenger.getSnapshot()?.text).toBe('Choisissez un abonné.');
    expect(sent).toEqual([]);
  });

  it('finds a subscriber by part of the e-mail and sends to that person only', async () => {
    const sent = serve({ recipients: 1 });
    const { person, closed } = open(null, false);
    await person.click(await screen.findByLabelText('Abonné'));
    // The keys go to the focused element, here the field just clicked. Only the e-mail contains
    // this text, as the name has no "@".
    await person.keyboard('ousmane@');
    await person.click(await screen.findByRole('option', { name: 'Ousmane Ndiaye' }));
    await write(person, 'Objet trouvé', 'Votre sac est au dépôt.');
    await person.click(screen.getByRole('button', { name: 'ENVOYER' }));
    await closed;
    expect(sent).toEqual([
      { target: 'subscriber', subscriber_id: 9, title: 'Objet trouvé', body: 'Votre sac est au dépôt.' },
    ]);
  });

  it('a subscriber chosen, then left for another target, is not sent', async () => {
    const sent = serve();
    const { person, closed } = open(3, false);
    // The toggle button and the picker's field are both called "Abonné", so the first is found by
    // its role and the second by its label.
    await person.click(await screen.findByRole('button', { name: 'Abonné' }));
    await person.click(await screen.findByLabelText('Abonné'));
    await person.click(await screen.findByRole('option', { name: 'Aminata Diallo' }));
    // Leaves subscriber 4 chosen in the sheet's state; the posted body must follow the target and
    // not that leftover.
    await person.click(screen.getByRole('button', { name: 'Ma ligne' }));
    await write(person, 'Titre', 'Message clair');
    await person.click(screen.getByRole('button', { name: 'ENVOYER' }));
    await closed;
    expect(sent).toEqual([{ target: 'line', line_id: 3, title: 'Titre', body: 'Message clair' }]);
  });

  // A refusal brings its own text. The other two rows are 200 answers whose count is a text or
  // absent, which must count as failures with the general message.
  it.each([
    [
      'a refusal',
      { message: 'Vous n’avez pas accès à cette fonctionnalité.' },
      403,
      'Vous n’avez pas accès à cette fonctionnalité.',
    ],
    ['recipients as text', { recipients: '12' }, 200, 'Une erreur inattendue est survenue.'],
    ['no recipients', {}, 200, 'Une erreur inattendue est survenue.'],
  ])('stays open and enabled after %s', async (_label, answer, status, message) => {
    serve(answer, status);
    const { app, person } = open(2, false);
    await write(person, 'Titre', 'Message clair');
    await person.click(screen.getByRole('button', { name: 'ENVOYER' }));
    await waitFor(() => expect(app.messenger.getSnapshot()?.text).toBe(message));
    expect(screen.getByRole('button', { name: 'ENVOYER' })).toBeEnabled();
    // The text survives the failure, so the user can press again without retyping.
    expect(screen.getByLabelText('Titre')).toHaveValue('Titre');
  });

  it('a failed subscriber list leaves the other targets usable', async () => {
    // Nothing is posted in this test, so only the list needs a handler.
    server.use(
      http.get(apiUrl('/subscribers'), () =>
        HttpResponse.json({ message: 'Service indisponible.' }, { status: 503 }),
      ),
    );
    open(null, true);
    await userEvent.click(await screen.findByRole('button', { name: 'Abonné' }));
    // The people are searched when the field opens: its list says what went wrong.
    await userEvent.click(screen.getByLabelText('Abonné'));
    expect(await screen.findByText('Service indisponible.')).toBeInTheDocument();
    // Checked after the error text has appeared, when the list is no longer loading and an absent
    // option means something.
    expect(screen.queryAllByRole('option')).toEqual([]);
  });
});
