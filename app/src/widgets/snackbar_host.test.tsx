import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from '../core/messenger';
import { buildAppTheme } from '../theme';
import { SnackbarHost } from './snackbar_host';

afterEach(() => {
  vi.useRealTimers();
});

describe('SnackbarHost', () => {
  it('shows queued messages one after the other, each for its duration', async () => {
    vi.useFakeTimers();
    const messenger = new Messenger();
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <SnackbarHost messenger={messenger} />
      </ThemeProvider>,
    );
    act(() => {
      messenger.show('Course démarrée.');
      messenger.show('Position envoyée.', { durationMs: 2000 });
    });
    expect(screen.getByText('Course démarrée.')).toBeInTheDocument();
    expect(screen.queryByText('Position envoyée.')).not.toBeInTheDocument();

    await act(async () => vi.advanceTimersByTime(3900));
    expect(screen.getByText('Course démarrée.')).toBeInTheDocument();

    await act(async () => vi.advanceTimersByTime(200));
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.queryByText('Course démarrée.')).not.toBeInTheDocument();
    expect(screen.getByText('Position envoyée.')).toBeInTheDocument();

    await act(async () => vi.advanceTimersByTime(2100));
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.queryByText('Position envoyée.')).not.toBeInTheDocument();
    expect(messenger.getSnapshot()).toBeNull();
  });
});
