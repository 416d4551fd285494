/*
 * Drives the incident form in a simulated DOM against a mocked endpoint, checking what is sent,
 * what is locked meanwhile and what survives a failure. A test first installs its answer with
 * `serveReport`, then `openSheet` opens the sheet for trip 41 from a small button and hands back
 * the field and a `send` lookup. `write` fills in the description, and the array from
 * `serveReport` holds the raw bodies that reached the endpoint.
 */
import { http, HttpResponse } from 'msw';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderScreen, testContainer } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { useSheets } from '../../widgets/sheet_host';
import { IncidentSheet } from './incident_sheet';

startMswServer();

/** Answers the report with `reply`; records each body sent. */
function serveReport(reply: () => Response | Promise<Response> = () => HttpResponse.json({ message: 'OK' })) {
  const bodies: string[] = [];
  server.use(
    http.post(apiUrl('/incidents'), async ({ request }) => {
      // Recorded before `reply` runs, so a report counts even while its answer is held back. Kept
      // as raw text, which lets a test compare key order and escapes too.
      bodies.push(await request.text());
      return reply();
    }),
  );
  // The handler goes on pushing to this same array, so a test can take it before any request and
  // read it afterwards.
  return bodies;
}

/**
 * `useSheets` is a hook and needs a component to run in; this one passes the host's own `close` on
 * to the sheet.
 */
function Opener() {
  const { showSheet } = useSheets();
  return (
    <button
      type="button"
      onClick={() => void showSheet((close) => <IncidentSheet tripId={41} close={close} />)}
    >
      ouvrir
    </button>
  );
}

/** Puts text in the field as a paste does: one input event, quick on a loaded machine. */
async function write(field: HTMLElement, text: string) {
  const person = userEvent.setup();
  // The paste goes to the focused element, so the click has to come first.
  await person.click(field);
  await person.paste(text);
}

async function openSheet() {
  const test = testContainer({ token: 't0k' });
  renderScreen(<Opener />, test.container);
  const person = userEvent.setup();
  await person.click(screen.getByRole('button', { name: 'ouvrir' }));
  const field = await screen.findByRole('textbox', { name: 'Que se passe-t-il\u00a0?' });
  // Looked up afresh at each call, by either label, because the text changes to `ENVOI…` during a
  // request.
  return { ...test, person, field, send: () => screen.getByRole('button', { name: /ALERTER|ENVOI/ }) };
}

describe('IncidentSheet', () => {
  it('four letters among spaces are refused before anything is sent; five are sent', async () => {
    const bodies = serveReport();
    const { person, field, send } = await openSheet();
    await write(field, '  abcd   ');
    await person.click(send());
    expect(await screen.findByText('Décrivez le problème en quelques mots.')).toBeInTheDocument();
    // Checked once the hint is on screen, so the press has certainly been handled by then.
    expect(bodies).toEqual([]);
    // Adds to the text already there: `  abcd   e` trims to 8 characters, inner spaces included,
    // which passes the minimum of 5.
    await write(field, 'e');
    await person.click(send());
    await waitFor(() => expect(bodies).toHaveLength(1));
  });

  it('sends engine unless another kind is picked, the description trimmed with its inner line breaks', async () => {
    const bodies = serveReport();
    const { person, field, send } = await openSheet();
    await write(field, '\n  Fumée au moteur\non s’arrête  \n');
    await person.click(send());
    await waitFor(() => expect(bodies).toHaveLength(1));
    // The outer spaces and line breaks are gone, while the inner break stays as JSON's `\n`, hence
    // the doubled backslash in this literal.
    expect(bodies[0]).toBe('{"trip_id":41,"type":"engine","description":"Fumée au moteur\\non s’arrête"}');
    expect(await screen.findByText('Incident transmis à l’exploitation.')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('textbox')).not.toBeInTheDocument());
  });

  it('offers the kinds in order and sends the one picked', async () => {
    const bodies = serveReport();
    const { person, field, send } = await openSheet();
    await person.click(screen.getByRole('combobox', { name: 'Type' }));
    const options = screen.getAllByRole('option').map((option) => option.textContent);
    expect(options).toEqual([
      'Panne moteur',
      'Pneu',
      'Électricité',
      'Accident',
      'Carburant',
      'Retard',
      'Sécurité',
      'Autre',
    ]);
    await person.click(screen.getByRole('option', { name: 'Retard' }));
    await write(field, 'Bouchons à Colobane');
    await person.click(send());
    await waitFor(() => expect(bodies[0]).toContain('"type":"delay"'));
  });

  it('while sending, the kind, the text and the button are locked, so one press sends one report', async () => {
    // Does nothing until the handler runs and puts the resolver of the pending answer here; the
    // form then stays in its sending state until the test calls it.
    let release: () => void = () => undefined;
    const bodies = serveReport(
      () => new Promise<Response>((resolve) => (release = () => resolve(HttpResponse.json({})))),
    );
    const { person, field, send } = await openSheet();
    await write(field, 'Pneu crevé');
    await person.click(send());
    expect(await screen.findByRole('button', { name: 'ENVOI…' })).toBeDisabled();
    expect(field).toBeDisabled();
    // The select's combobox is not a native form control, so its lock shows in `aria-disabled`
    // instead of the `disabled` attribute.
    expect(screen.getByRole('combobox', { name: 'Type' })).toHaveAttribute('aria-disabled', 'true');
    // user-event refuses to click where CSS sets `pointer-events: none`, as MUI does on disabled
    // buttons; turning the check off lets the second press be attempted.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(send());
    release();
    await waitFor(() => expect(screen.queryByRole('textbox')).not.toBeInTheDocument());
    expect(bodies).toHaveLength(1);
  });

  // A JSON `message` is shown word for word, whereas a body that is not JSON falls back to the
  // general text.
  it.each([
    [
      'a refusal',
      () => HttpResponse.json({ message: 'Cette course est terminée.' }, { status: 409 }),
      'Cette course est terminée.',
    ],
    [
      'an HTML error page',
      () => new HttpResponse('<h1>500</h1>', { status: 500 }),
      'Une erreur inattendue est survenue.',
    ],
  ])('%s keeps the form for another try and says why', async (_case, reply, message) => {
    serveReport(reply);
    const { person, field, send } = await openSheet();
    await write(field, 'Pare-brise fêlé');
    await person.click(send());
    expect(await screen.findByText(message)).toBeInTheDocument();
    // `field` was found before the failure, so this also shows that the same form is still
    // mounted.
    expect(field).toHaveValue('Pare-brise fêlé');
    expect(field).toBeEnabled();
    expect(send()).toHaveTextContent('ALERTER L’EXPLOITATION');
  });
});
