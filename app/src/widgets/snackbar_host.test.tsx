/*
 * Drives the snack bar host through a Messenger and checks which message is on screen as time
 * passes. The first three tests freeze the clock and advance it by hand, usually in two steps:
 * past the message's duration, then past its exit transition. They cover lasting messages,
 * replacement within a flow, and queueing. The last runs on real time and checks where the bar
 * sits once a sheet is open.
 */
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from '../core/messenger';
import { buildAppTheme } from '../theme';
import { SnackbarHost } from './snackbar_host';
import { renderScreen } from '../../test/render';

// Runs after a failed test too, so a frozen clock never leaks into the next one; the `findBy`
// queries of the last test need real time to pass.
afterEach(() => {
  vi.useRealTimers();
});

describe('SnackbarHost', () => {
  it('keeps a lasting message up, lets passing ones through first, and takes its action once', async () => {
    vi.useFakeTimers();
    const messenger = new Messenger();
    const reload = vi.fn();
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <SnackbarHost messenger={messenger} />
      </ThemeProvider>,
    );
    // A null duration means no timeout: the message is still up after the 60 seconds advanced
    // below.
    act(() =>
      messenger.show('Nouvelle version disponible', {
        durationMs: null,
        action: { label: 'Recharger', run: reload },
      }),
    );
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('Nouvelle version disponible')).toBeInTheDocument();

    act(() => messenger.show('Course démarrée.'));
    expect(screen.getByText('Course démarrée.')).toBeInTheDocument();
    // Two separate advances, because React commits the closing only when the first `act` ends; the
    // exit transition's timers start then, and the second advance runs them out.
    await act(async () => vi.advanceTimersByTime(4100));
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.getByText('Nouvelle version disponible')).toBeInTheDocument();
    expect(reload).not.toHaveBeenCalled();

    // A plain DOM click needs no timer, whereas user-event by default waits on one between steps,
    // which the frozen clock would hold back.
    act(() => screen.getByRole('button', { name: 'Recharger' }).click());
    expect(reload).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.queryByText('Nouvelle version disponible')).not.toBeInTheDocument();
    expect(messenger.getSnapshot()).toBeNull();
  });

  it('puts a newer message of the flow in place of the one on show at once, and then shows it its full time', async () => {
    vi.useFakeTimers();
    const messenger = new Messenger();
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <SnackbarHost messenger={messenger} />
      </ThemeProvider>,
    );
    act(() => messenger.show('Renseignez un titre et un message.', { flow: 'announcement' }));
    await act(async () => vi.advanceTimersByTime(1000));
    act(() => messenger.show('Message envoyé à 89 destinataire(s).', { flow: 'announcement' }));
    expect(screen.queryByText('Renseignez un titre et un message.')).not.toBeInTheDocument();
    expect(screen.getByText('Message envoyé à 89 destinataire(s).')).toBeInTheDocument();
    // This is 4500 ms after the first message but 3500 ms after its replacement. A timer carried
    // over from the first would have run out by now, so the replacement must have started its own.
    await act(async () => vi.advanceTimersByTime(3500));
    expect(screen.getByText('Message envoyé à 89 destinataire(s).')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => vi.advanceTimersByTime(400));
    expect(messenger.getSnapshot()).toBeNull();
  });

  it('shows queued messages one after the other, each for its duration', async () => {
    vi.useFakeTimers();
    const messenger = new Messenger();
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <SnackbarHost messenger={messenger} />
      </ThemeProvider>,
    );
    // Neither message names a flow, so the second waits its turn instead of replacing the first.
    act(() => {
      messenger.show('Course démarrée.');
      messenger.show('Position envoyée.', { durationMs: 2000 });
    });
    expect(screen.getByText('Course démarrée.')).toBeInTheDocument();
    expect(screen.queryByText('Position envoyée.')).not.toBeInTheDocument();

    await act(async () => vi.advanceTimersByTime(3900));
    expect(screen.getByText('Course démarrée.')).toBeInTheDocument();

    // 3900 + 200 = 4100 ms: the two checks place the default duration between 3900 and 4100 ms.
    await act(async () => vi.advanceTimersByTime(200));
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.queryByText('Course démarrée.')).not.toBeInTheDocument();
    expect(screen.getByText('Position envoyée.')).toBeInTheDocument();

    // The 2000 ms count from the moment this message appears, not from its `show` call, which is
    // already some 4500 ms old.
    await act(async () => vi.advanceTimersByTime(2100));
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.queryByText('Position envoyée.')).not.toBeInTheDocument();
    expect(messenger.getSnapshot()).toBeNull();
  });

  it('moves to the top over an open sheet, where screen readers still reach it', async () => {
    const messenger = new Messenger();
    const harness = renderScreen(<SnackbarHost messenger={messenger} bottomOffset={84} />);
    // The anchor class sits on the Snackbar's root, an ancestor of the alert.
    const snackbarOf = (alert: HTMLElement) => alert.closest('.MuiSnackbar-root');

    act(() => messenger.show('Course démarrée.'));
    expect(snackbarOf(screen.getByRole('alert'))).toHaveClass('MuiSnackbar-anchorOriginBottomCenter');
    // Drops the first message at once, without waiting out its duration, so that the next one is
    // not queued behind it.
    act(() => messenger.next());

    // Not awaited, since a sheet's promise settles when the sheet closes and this one stays open
    // to the end.
    void harness.showSheet(() => <button type="button">ENVOYER LE CODE</button>);
    await screen.findByRole('button', { name: 'ENVOYER LE CODE' });
    act(() => messenger.show('Code envoyé.'));
    // Role queries skip what is aria-hidden, as the open sheet makes the rest of the page.
    const alert = await screen.findByRole('alert');
    // The text shows that this alert is the new message and not the earlier one still on its way
    // out.
    expect(alert).toHaveTextContent('Code envoyé.');
    expect(snackbarOf(alert)).toHaveClass('MuiSnackbar-anchorOriginTopCenter');
  });
});
