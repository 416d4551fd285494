/*
 * Renders the occupancy sheet against a mocked occupancy endpoint and checks the card, its tone,
 * the rows and the recovery after a failure. Each test first queues its answers with `serve`, then
 * renders, then waits for the card or the error text. The shared `figures` are the base answer,
 * which the cases override field by field.
 */
import { http, HttpResponse } from 'msw';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderScreen, testContainer } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { TripOccupancySheet } from './trip_occupancy_sheet';

startMswServer();

/**
 * The figures agree with each other: 50 seats less 23 boarded, 4 occasional and 14 expected leave
 * 9.
 */
const figures = {
  expected_available: 9,
  capacity: 50,
  boarded: 23,
  occasional: 4,
  subscribers_present_expected: 14,
  subscribers_absent_today: 3,
};

/**
 * Answers are given in order and the last one repeats: with two queued, calls 1, 2 and 3 get the
 * first, second and second. With none queued, `figures` is served. The returned function reads the
 * live request count.
 */
function serve(...answers: (() => Response)[]) {
  let calls = 0;
  server.use(
    http.get(apiUrl('/trips/41/occupancy'), () => {
      const answer = answers[Math.min(calls, answers.length - 1)];
      calls += 1;
      return answer ? answer() : HttpResponse.json(figures);
    }),
  );
  return () => calls;
}

function renderSheet() {
  const test = testContainer({ token: 't0k' });
  renderScreen(<TripOccupancySheet tripId={41} />, test.container);
}

describe('TripOccupancySheet', () => {
  it('shows the estimate and the five figures behind it, as received', async () => {
    serve(() => HttpResponse.json({ ...figures, capacity: 50.0 }));
    renderSheet();
    const card = await screen.findByTestId('occupancy-card');
    // No space after the 9: the figure and its caption are neighbouring elements, and their text
    // is joined directly.
    expect(card).toHaveTextContent('9places libres estimées');
    expect(card).toHaveAttribute('data-tone', 'navy');
    // Pairs each term with the element right after it, so this also pins the row order and the
    // term-then-value markup.
    const rows = screen
      .getAllByRole('term')
      .map((term) => `${term.textContent} ${term.nextElementSibling?.textContent}`);
    expect(rows).toEqual([
      'Capacité du car 50',
      'Déjà montés 23',
      'Passagers occasionnels 4',
      'Abonnés attendus 14',
      'Absences déclarées aujourd’hui 3',
    ]);
    expect(screen.getByText('Mis à jour à l’instant.')).toBeInTheDocument();
  });

  it.each([
    [1, 'navy'],
    [0, 'red'],
    [-3, 'red'],
  ])('%i seats expected turns the card %s', async (available, tone) => {
    serve(() => HttpResponse.json({ ...figures, expected_available: available }));
    renderSheet();
    expect(await screen.findByTestId('occupancy-card')).toHaveAttribute('data-tone', tone);
  });

  // The two overflow wordings differ by who causes them. With 48 boarded and 4 occasional, 52
  // people for 50 seats give 2 over; with 27 aboard, the excess of 18 is only expected. Exactly
  // zero keeps the ordinary caption but is already red.
  it.each([
    ['more subscribers expected than seats', { expected_available: -18 }, 'Complet18 attendus en surnombre'],
    [
      'more aboard than seats',
      { expected_available: -4, boarded: 48, occasional: 4 },
      'Complet2 en surnombre',
    ],
    ['exactly full', { expected_available: 0 }, '0places libres estimées'],
  ])('never a negative figure: %s', async (_case, change, shown) => {
    serve(() => HttpResponse.json({ ...figures, ...change }));
    renderSheet();
    const card = await screen.findByTestId('occupancy-card');
    expect(card).toHaveTextContent(shown);
    expect(card).toHaveAttribute('data-tone', 'red');
    expect(card.textContent).not.toMatch(/-\d/);
  });

  it('missing figures read as a dash', async () => {
    serve(() => HttpResponse.json({ capacity: 50, boarded: null }));
    renderSheet();
    expect(await screen.findByTestId('occupancy-card')).toHaveTextContent('—');
    // Capacity is the one figure present, so the dashes are the card's own figure plus the four
    // other rows.
    expect(screen.getAllByText('—')).toHaveLength(5);
  });

  it.each([
    ['an HTML error page', () => new HttpResponse('<h1>Erreur</h1>', { status: 500 })],
    ['an answer that is not an object', () => HttpResponse.json([1, 2])],
    ['an object without any figure', () => HttpResponse.json({ data: null })],
  ])('%s shows the unexpected error, and retry fetches again', async (_case, failure) => {
    const calls = serve(failure, () => HttpResponse.json(figures));
    renderSheet();
    expect(await screen.findByText('Une erreur inattendue est survenue.')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByTestId('occupancy-card')).toHaveTextContent('9');
    // Exactly two requests: the failed one and the click's, with no automatic retry in between.
    expect(calls()).toBe(2);
  });
});
