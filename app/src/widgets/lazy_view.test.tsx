/*
 * Exercises `lazyView` under Suspense with a loader that succeeds and with one that rejects before
 * succeeding. Each test builds its own view, so no load state passes between them through the
 * view. The loader is a counting mock: its call count tells a shared load from a repeated one,
 * which the screen alone cannot show.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../test/render';
import { NETWORK_ERROR } from '../core/api_client';
import { lazyView } from './lazy_view';

/** A view whose file fails to arrive `failures` times, then arrives. */
function flakyView(failures: number) {
  // Counts down across calls: with `failures` at 2, the first two calls reject and the third
  // resolves.
  let left = failures;
  const load = vi.fn(() => {
    if (left > 0) {
      left -= 1;
      return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    }
    return Promise.resolve(({ name }: { name: string }) => <p>Vue {name}</p>);
  });
  return { View: lazyView(load), load };
}

describe('lazyView', () => {
  it('shows the view once loaded, and loads it once for every place that shows it', async () => {
    const { View, load } = flakyView(0);
    renderScreen(
      <Suspense fallback={<p>Chargement</p>}>
        <View name="A" />
        <View name="B" />
      </Suspense>,
    );
    expect(await screen.findByText('Vue A')).toBeInTheDocument();
    expect(screen.getByText('Vue B')).toBeInTheDocument();
    // Both elements share one load because the state belongs to the view that `lazyView` returned,
    // not to each mounted element.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a file that cannot be fetched shows the network sentence, in a sheet, and "Réessayer" fetches it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { View, load } = flakyView(2);
    const rendered = renderScreen(<p>Accueil</p>);
    await act(async () => {
      void rendered.showSheet(() => (
        <Suspense fallback={<p>Chargement</p>}>
          <View name="feuille" />
        </Suspense>
      ));
      await Promise.resolve();
    });
    expect(await screen.findByText(NETWORK_ERROR)).toBeInTheDocument();
    // The app around the sheet stays.
    expect(screen.getByText('Accueil')).toBeInTheDocument();
    const person = userEvent.setup();
    await person.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText(NETWORK_ERROR)).toBeInTheDocument();
    // The same sentence shows before and after this retry, so the count is what proves a second
    // fetch took place.
    expect(load).toHaveBeenCalledTimes(2);
    await person.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Vue feuille')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(3);
  });
});
