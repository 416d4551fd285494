/*
 * Drives the occasional passenger sheet through a rendered host while msw answers the fares of
 * trip 41 and the registration. `serve` installs both handlers and hands back the array that
 * collects the posted bodies; `open` then mounts the sheet and returns the host, its closing and a
 * simulated user. The handlers have to be in place before `open`, because the sheet asks for the
 * fares as it mounts. The tests judge the result by the screen, the posted bodies and the
 * messenger's snapshot.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { describe, expect, it } from 'vitest';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { renderScreen } from '../../../test/render';
import { OccasionalPassengerSheet } from './occasional_passenger_sheet';

startMswServer();

const fares = [
  { id: 11, from_stop: 'Unité 15', to_stop: 'Sandaga', amount: 500, currency: 'XOF' },
  { id: 12, from_stop: 'Case Bi', to_stop: 'Colobane', amount: 350, currency: 'XOF' },
];

/**
 * The returned array is still empty here and fills up as requests arrive, so a test keeps the
 * reference and reads it after the press. msw puts the handlers of a later call ahead of the
 * earlier ones, which lets a test change the answer halfway.
 */
function serve(list: JsonBodyType, answer: JsonBodyType = {}, status = 200) {
  const sent: unknown[] = [];
  server.use(
    http.get(apiUrl('/trips/41/fares'), () => HttpResponse.json(list)),
    http.post(apiUrl('/occasional-passengers'), async ({ request }) => {
      // Recorded before the reply is built, so a refused or failed registration counts in `sent`
      // as well.
      sent.push(await request.json());
      return HttpResponse.json(answer, { status });
    }),
  );
  return sent;
}

function open() {
  const host = renderScreen();
  const closed = host.showSheet((close) => <OccasionalPassengerSheet tripId={41} close={close} />);
  return { ...host, closed, person: userEvent.setup() };
}

describe('OccasionalPassengerSheet', () => {
  it('without fares explains why and offers no form', async () => {
    serve({ data: [] });
    open();
    expect(await screen.findByText(/Aucun tarif n’est configuré pour ce trajet/)).toBeInTheDocument();
    expect(screen.getByText(/Flotte & réseau → Tarifs occasionnels\./)).toBeInTheDocument();
    // The notice found above shows that the fares have loaded, so a missing button here is not
    // just the loading state.
    expect(screen.queryByRole('button', { name: 'ENREGISTRER ET ENCAISSER' })).not.toBeInTheDocument();
  });

  it('registers with a blank name sent empty, then reports the service’s amount, not the fare’s', async () => {
    // The answer says 450 where fare 11 says 500, so the final message can only have taken its
    // amount from the answer.
    const sent = serve(
      { data: fares },
      { message: 'Passager enregistré\u00a0:', amount: 450, currency: 'XOF' },
    );
    const { app, person, closed } = open();
    const submit = await screen.findByRole('button', { name: 'ENREGISTRER ET ENCAISSER' });
    expect(submit).toBeDisabled();
    // Three blanks trim to '', the name expected in the posted body.
    await person.type(screen.getByLabelText('Nom (facultatif)'), '   ');
    await person.click(screen.getByLabelText('Segment et tarif'));
    await person.click(await screen.findByRole('option', { name: 'Unité 15 → Sandaga · 500 XOF' }));
    await person.click(screen.getByRole('button', { name: /Mobile Money/ }));
    expect(submit).toBeEnabled();
    await person.click(submit);
    await closed;
    // The request id is random, so only its type can be compared.
    expect(sent).toEqual([
      { trip_id: 41, fare_id: 11, name: '', payment_method: 'mobile_money', request_id: expect.any(String) },
    ]);
    expect(app.messenger.getSnapshot()?.text).toBe('Passager enregistré\u00a0: 450 XOF');
  });

  it('keeps the form after a refusal and shows the service’s reason', async () => {
    serve({ data: fares }, { message: 'Le car est complet.' }, 409);
    const { app, person } = open();
    await person.type(await screen.findByLabelText('Nom (facultatif)'), 'Awa');
    await person.click(screen.getByLabelText('Segment et tarif'));
    await person.click(await screen.findByRole('option', { name: /Case Bi/ }));
    await person.click(screen.getByRole('button', { name: 'ENREGISTRER ET ENCAISSER' }));
    await waitFor(() => expect(app.messenger.getSnapshot()?.text).toBe('Le car est complet.'));
    expect(screen.getByLabelText('Nom (facultatif)')).toHaveValue('Awa');
    expect(screen.getByRole('button', { name: 'ENREGISTRER ET ENCAISSER' })).toBeEnabled();
  });

  it('pressing again after a lost answer sends the same request id; a changed form sends a new one', async () => {
    const sent = serve({ data: fares }, { message: 'Connexion perdue' }, 503);
    const { person } = open();
    await person.click(await screen.findByLabelText('Segment et tarif'));
    await person.click(await screen.findByRole('option', { name: /Case Bi/ }));
    const submit = screen.getByRole('button', { name: 'ENREGISTRER ET ENCAISSER' });
    await person.click(submit);
    // The button is disabled while a request runs and a press would be lost, so the second one
    // waits for it to come back.
    await waitFor(() => expect(submit).toBeEnabled());
    await person.click(submit);
    await waitFor(() => expect(sent).toHaveLength(2));
    await waitFor(() => expect(submit).toBeEnabled());
    // The payment method starts as cash; this switch alone makes the form count as changed.
    await person.click(screen.getByRole('button', { name: /Mobile Money/ }));
    await person.click(submit);
    await waitFor(() => expect(sent).toHaveLength(3));
    const ids = (sent as { request_id: string }[]).map((body) => body.request_id);
    // Sixteen bytes at two hexadecimal digits each make 32 characters.
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it('a failed or misshapen fares answer shows the error and a retry', async () => {
    // A 200 answer with `rows` in place of `data` cannot be read as a list, so it has to end like
    // a failed request.
    serve({ rows: fares });
    const { person } = open();
    expect(await screen.findByText('Une erreur inattendue est survenue.')).toBeInTheDocument();
    // Set before the retry is pressed, so that the second read gets a list it can use.
    serve({ data: fares });
    await person.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByLabelText('Segment et tarif')).toBeInTheDocument();
  });
});
