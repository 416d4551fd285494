/*
 * Pins the number formatting of the activity report with tables of cases, then renders the sheet
 * on mocked answers. The rendered tests look at missing sections, zero values, the bars of the
 * revenue lines and the retry after a failure. Figures are read through the card helper, which
 * goes from a label to the value displayed just before it. Each test waits for the period text or
 * the retry button before asserting, because the report arrives asynchronously.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../test/render';
import { answer, apiUrl, server, startMswServer } from '../../../test/server';
import { fmtAmount, fmtRate, ReportsSummarySheet } from './reports_summary_sheet';

startMswServer();

describe('formatters', () => {
  // Covers the edges of grouping and rounding: 999 gets no space and 1000 gets one, 1234567.5
  // rounds up, and -0.4 rounds to a plain 0 without a minus sign. Text that is not numeric gives
  // the dash, not 0.
  it.each([
    [950, '950'],
    [999, '999'],
    [1000, '1 000'],
    [12500, '12 500'],
    [1234567.5, '1 234 568'],
    [-1000, '\u22121 000'],
    [-0.4, '0'],
    ['40000', '40 000'],
    [0, '0'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['beaucoup', '—'],
  ])('fmtAmount(%j) is %j', (value, shown) => {
    expect(fmtAmount(value)).toBe(shown);
  });

  // The scale switches just above 1: 1 is a fraction and gives 100%, while 1.2 is already a
  // percentage and gives 1%. Halves round up, so 0.125 becomes 12.5 and then 13%.
  it.each([
    [0.873, '87%'],
    [87.3, '87%'],
    [1, '100%'],
    [100, '100%'],
    [0.125, '13%'],
    [0.005, '1%'],
    [1.2, '1%'],
    ['0.5', '50%'],
    [0, '0%'],
    [null, '—'],
    [undefined, '—'],
    ['n/a', '—'],
  ])('fmtRate(%j) is %j', (value, shown) => {
    expect(fmtRate(value)).toBe(shown);
  });
});

/**
 * Returns an array because one label can occur in several sections; 'Pannes' and 'Occasionnels'
 * each appear twice. The values come in page order.
 */
const card = (label: string) => {
  const found = screen.getAllByText(label, { selector: 'div' });
  return found.map((el) => el.previousElementSibling?.textContent);
};

describe('ReportsSummarySheet', () => {
  it('lays the figures out, with a placeholder for what is missing and a bar per line', async () => {
    server.use(
      answer('get', '/reports/summary', {
        from: '2026-02-09',
        to: '2026-03-10',
        passengers: { active_subscribers: 12, new_subscriptions: 0, checkins_count: '7' },
        cars: { utilization_rate: 0.05, availability_rate: '0.5', avg_fill_rate: null, breakdowns_count: 1 },
        finance: {
          subscription_revenue: 12500,
          occasional_revenue: 'n/a',
          total_revenue: 16800.4,
          revenue_by_line: [
            { line: 'Ligne A', amount: 11000 },
            { line: 'Ligne B', amount: 5500 },
            { line: 'Ligne C', amount: 0 },
            { line: 'Ligne D', amount: 'beaucoup' },
          ],
        },
      }),
    );
    const host = renderScreen();
    void host.showSheet(() => <ReportsSummarySheet />, { fullHeight: true });
    expect(await screen.findByText('09/02/2026 → 10/03/2026')).toBeInTheDocument();
    // Transport is missing altogether: every card shows the placeholder, the duration without " min".
    for (const label of ['Courses', 'Ponctualité', 'Retards', 'Durée moy.'])
      expect(card(label)).toEqual(['—']);
    // The transport figure comes first and is missing; the second one belongs to the cars section.
    expect(card('Pannes')).toEqual(['—', '1']);
    expect(card('Abonnés actifs')).toEqual(['12']);
    expect(card('Nouveaux abonnements')).toEqual(['0']);
    expect(card('Contrôles')).toEqual(['7']);
    expect(card('Disponibilité')).toEqual(['50%']);
    expect(card('Remplissage moy.')).toEqual(['—']);
    expect(card('Occasionnels')).toEqual(['—', '—']);
    expect(card('Total')).toEqual(['16 800']);

    const lines = within(screen.getByText('Revenu par ligne').parentElement as HTMLElement).getAllByRole(
      'listitem',
    );
    expect(lines.map((li) => li.textContent)).toEqual([
      'Ligne A11 000',
      'Ligne B5 500',
      'Ligne C0',
      'Ligne D—',
    ]);
    const shares = lines.map(
      (li) => li.querySelector('[data-testid="revenue-bar"]')?.getAttribute('data-share') ?? null,
    );
    // The largest amount, 11000, sets the full width, so 5500 gets half of it. Zero and the
    // unreadable amount draw no bar, which reads as null here.
    expect(shares).toEqual(['1.0000', '0.5000', null, null]);
  });

  it('shows "0 min" for a zero duration and hides the lines heading when there is no line', async () => {
    server.use(
      answer('get', '/reports/summary', {
        from: 'a',
        to: 'b',
        transport: { avg_trip_duration_minutes: 0 },
        finance: { revenue_by_line: [] },
      }),
    );
    const host = renderScreen();
    void host.showSheet(() => <ReportsSummarySheet />, { fullHeight: true });
    await screen.findByText('a → b');
    // Zero is a real measure and keeps its unit; only an absent duration falls back to the bare
    // dash.
    expect(card('Durée moy.')).toEqual(['0 min']);
    expect(screen.queryByText('Revenu par ligne')).not.toBeInTheDocument();
  });

  it('shows a failure with a retry that asks again', async () => {
    let calls = 0;
    server.use(
      http.get(apiUrl('/reports/summary'), () => {
        calls += 1;
        // Just the first answer fails, so the report can appear only if the button really sends a
        // second request.
        return calls === 1
          ? new HttpResponse('<html>500</html>', { status: 500, headers: { 'content-type': 'text/html' } })
          : HttpResponse.json({ from: 'x', to: 'y' });
      }),
    );
    const host = renderScreen();
    void host.showSheet(() => <ReportsSummarySheet />, { fullHeight: true });
    await userEvent.click(await screen.findByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('x → y')).toBeInTheDocument();
    // Exactly two also shows that no automatic retry took place in between.
    expect(calls).toBe(2);
  });
});
