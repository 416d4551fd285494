/*
 * Opens the absences, occupancy and stops sheets one at a time over mocked endpoints and compares
 * the text drawn with the JSON served. The handler is registered before `showSheet`, because a
 * sheet asks for its data as soon as it is mounted. The absences test also moves the clock, to
 * tell the day asked for from the day on which the answer arrives.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { LineAbsencesSheet, LineOccupancySheet, LineStopsSheet } from './line_sheets';

startMswServer();
// Runs even when an assertion fails, so a frozen date cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('LineAbsencesSheet', () => {
  it('asks for the local day it was opened, and a retry after midnight asks for that same day', async () => {
    // Only `Date` is faked. Timers stay real, since the `findBy` and `waitFor` polling and the
    // mocked request depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March: one minute before midnight, local time, on the 5th.
    vi.setSystemTime(new Date(2025, 2, 5, 23, 59));
    const asked: string[] = [];
    let fail = true;
    server.use(
      http.get(apiUrl('/availability'), ({ request }) => {
        asked.push(new URL(request.url).searchParams.get('date') ?? '');
        if (fail) return HttpResponse.json({ message: 'Service indisponible.' }, { status: 503 });
        return HttpResponse.json({
          data: [{ subscriber_name: 'Awa Sow', line_name: 'Parcelles – Plateau' }],
        });
      }),
    );
    renderScreen().showSheet(() => <LineAbsencesSheet />);
    expect(await screen.findByText('Service indisponible.')).toBeInTheDocument();
    expect(screen.getByText("Aujourd'hui")).toBeInTheDocument();

    // Two minutes later but on the next calendar day; a sheet that worked out its day at each
    // request would now ask for 2025-03-06.
    vi.setSystemTime(new Date(2025, 2, 6, 0, 1));
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Awa Sow')).toBeInTheDocument();
    expect(asked).toEqual(['2025-03-05', '2025-03-05']);
    // The day asked for is no longer today: its label says so.
    await waitFor(() => expect(screen.getByText('Hier')).toBeInTheDocument());
  });
});

describe('LineOccupancySheet', () => {
  // Zero free seats still reads `0`, though already in red; `Complet` starts below zero. At -2
  // with 12 aboard of 50, the two in excess are still expected. At -6 with 54 aboard the word
  // `attendus` goes, and the 6 comes from the free count, not from 54 − 50 = 4.
  it.each([
    [0, 12, '0', 'places libres', true],
    [-2, 12, 'Complet', '2 attendus en surnombre', true],
    [1, 12, '1', 'places libres', false],
    // More aboard than the coach's 50 seats (a capacity lowered under an older record).
    [-6, 54, 'Complet', '6 en surnombre', true],
  ])('%i free seats with %i aboard shows %s, %s; in red: %s', async (free, boarded, shown, under, red) => {
    server.use(
      http.get(apiUrl('/lines/occupancy'), () =>
        HttpResponse.json({
          data: [
            {
              car_code: 'MR-01',
              expected_available: free,
              capacity: 50,
              boarded,
              occasional: 2,
              subscribers_absent_today: 3,
            },
          ],
        }),
      ),
    );
    renderScreen().showSheet(() => <LineOccupancySheet title="Places disponibles" />);
    const figure = await screen.findByTestId('free-seats');
    expect(figure).toHaveTextContent(shown);
    // Goes through the sibling, so the wording is tied to this figure and not just present
    // somewhere in the sheet.
    expect(figure.nextElementSibling).toHaveTextContent(under);
    expect(getComputedStyle(figure).color).toBe(red ? 'rgb(197, 68, 61)' : 'rgb(6, 41, 95)');
    expect(
      screen.getByText(`${boarded} montés · 2 occasionnels · 3 absence(s) déclarée(s)`),
    ).toBeInTheDocument();
  });
});

describe('LineStopsSheet', () => {
  it('shows each route with its stops, and says so of a route without any', async () => {
    server.use(
      http.get(apiUrl('/routes'), () =>
        HttpResponse.json({
          data: [
            {
              id: 1,
              name: 'Parcelles → Plateau',
              direction: 'OUTBOUND',
              stops: [{ id: 1, name: 'Unité 15' }],
            },
            { id: 2, name: 'Navette', direction: null, stops: [] },
            { id: 3, name: 'Spéciale', direction: 'LOOP', stops: null },
          ],
        }),
      ),
    );
    renderScreen().showSheet(() => <LineStopsSheet />);
    expect(await screen.findByRole('heading', { name: 'Parcelles → Plateau · Aller' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Navette' })).toBeInTheDocument();
    // A direction without a French label keeps its raw code, while a null one adds nothing after
    // the name.
    expect(screen.getByRole('heading', { name: 'Spéciale · LOOP' })).toBeInTheDocument();
    // Two, because `stops: null` is treated like an empty list.
    expect(screen.getAllByText('Aucun arrêt sur ce trajet.')).toHaveLength(2);
    expect(screen.getByText('Unité 15')).toBeInTheDocument();
    // Only the route with stops can be seen on the map.
    const maps = screen.getAllByRole('button', { name: 'Voir sur la carte' });
    expect(maps).toHaveLength(1);
    await userEvent.click(maps[0] as HTMLElement);
    // The map sheet's title leaves out `· Aller`, so this exact name cannot match the heading of
    // the row just clicked.
    expect(await screen.findAllByRole('heading', { name: 'Parcelles → Plateau' })).not.toHaveLength(0);
  });
});
