/*
 * Exercises the sheet action hook from a real sheet, with a request whose answer each test settles
 * by hand. `openSheet` mounts the host, opens a one-button sheet and returns the controls: the
 * pending answer, the request mock, a spy on query invalidation and the sheet's own result. A test
 * taps the button, then resolves or rejects the answer, with the sheet still open or already
 * closed.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../core/api_client';
import { deferred, renderScreen, testContainer } from '../../test/render';
import { useSheetAction } from './sheet_action';

/** A one-tap action sheet: a suspend button that follows the action's busy state. */
function SuspendSheet({ request }: { request: () => Promise<unknown> }) {
  // The hook has to be called inside the sheet's content, because it reads from the enclosing
  // layer whether the sheet is still open.
  const action = useSheetAction();
  return (
    <button
      type="button"
      disabled={action.busy}
      onClick={() =>
        void action.run('suspend', request, {
          invalidates: [['subscriptions']],
          success: 'Abonnement suspendu.',
        })
      }
    >
      {action.pending === 'suspend' ? 'Suspension…' : 'Suspendre'}
    </button>
  );
}

function openSheet() {
  const { container } = testContainer();
  // Keeping the answer pending lets a test observe the busy state, or close the sheet, before the
  // request ends.
  const answer = deferred<undefined>();
  const request = vi.fn(() => answer.promise);
  const invalidate = vi.spyOn(container.queryClient, 'invalidateQueries');
  const host = renderScreen(null, container);
  const result = host.showSheet(() => <SuspendSheet request={request} />);
  return { answer, request, invalidate, result };
}

describe('useSheetAction', () => {
  it('is busy while the request runs, then invalidates the resource and shows the success', async () => {
    const { answer, request, invalidate } = openSheet();
    await userEvent.click(await screen.findByRole('button', { name: 'Suspendre' }));
    const busy = screen.getByRole('button', { name: 'Suspension…' });
    expect(busy).toBeDisabled();
    // The async `act` lets the rest of `run` follow the answer and flushes the state it sets,
    // including the button's return to idle.
    await act(async () => answer.resolve(undefined));
    expect(await screen.findByText('Abonnement suspendu.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Suspendre' })).toBeEnabled();
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['subscriptions'] });
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('shows a failure in a snack bar and invalidates nothing', async () => {
    const { answer, invalidate } = openSheet();
    await userEvent.click(await screen.findByRole('button', { name: 'Suspendre' }));
    await act(async () => answer.reject(new ApiFailure('badResponse', 409, { message: 'Déjà suspendu.' })));
    expect(await screen.findByText('Déjà suspendu.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Suspendre' })).toBeEnabled();
    // Invalidation comes after the awaited request in `run`, so a rejection skips it.
    expect(invalidate).not.toHaveBeenCalled();
  });

  it('after the sheet closed, shows nothing of the answer but still invalidates', async () => {
    const { answer, invalidate, result } = openSheet();
    await userEvent.click(await screen.findByRole('button', { name: 'Suspendre' }));
    await userEvent.keyboard('{Escape}');
    // The host marks the layer closed before it resolves this promise, so the answer sent next is
    // certain to arrive late.
    await expect(result).resolves.toBeUndefined();
    await act(async () => answer.resolve(undefined));
    await waitFor(() => expect(invalidate).toHaveBeenCalledWith({ queryKey: ['subscriptions'] }));
    // `run` invalidates first and decides about the message right after, in the same pass. Once
    // the invalidation is seen, that decision has been made too.
    expect(screen.queryByText('Abonnement suspendu.')).not.toBeInTheDocument();
  });
});
