/*
 * Drives the sheet host the way a user would, with keys, taps, swipes and browser back, and checks
 * both the promise returned by `showSheet` and what stays on screen. The two are checked apart
 * because the promise resolves as soon as a sheet closes, while its content stays mounted until
 * the exit transition ends. Later groups cover what the content can learn or ask of its sheet, and
 * how a sheet gets its accessible name.
 */
import { useEffect, useState } from 'react';
import { act, fireEvent, screen, waitFor, waitForElementToBeRemoved } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useSheetDismissal, useSheetOpen, useSheetOpenRef } from './sheet_host';
import { renderScreen } from '../../test/render';

function Picker({ name, close }: { name: string; close: (value?: string) => void }) {
  return (
    <div>
      <p>Feuille {name}</p>
      <button onClick={() => close(`choix ${name}`)}>Choisir {name}</button>
    </div>
  );
}

/**
 * Peeks at a promise without waiting for it to settle: the result is its value if it has resolved
 * by now, otherwise 'pending'. Awaiting the promise directly would hang the test when the sheet is
 * rightly still open.
 */
const outcome = async <T,>(promise: Promise<T>) => {
  let value: T | 'pending' = 'pending';
  void promise.then((v) => (value = v));
  // Gives an already resolved promise the turn it needs to run the `then` above, and flushes React
  // updates caused meanwhile.
  await act(async () => {
    await Promise.resolve();
  });
  return value;
};

describe('SheetHost', () => {
  it('resolves with the value the sheet closes with and removes the sheet', async () => {
    const host = renderScreen();
    const result = host.showSheet<string>((close) => <Picker name="A" close={close} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Choisir A' }));
    await expect(result).resolves.toBe('choix A');
    await waitFor(() => expect(screen.queryByText('Feuille A')).not.toBeInTheDocument());
  });

  // Escape and the backdrop tap reach the host through the modal's close callback, while back
  // arrives as a `popstate` event on the window. `history.back()` takes effect later, so the test
  // has to await the result rather than read it at once.
  const dismissals: [string, () => void | Promise<void>][] = [
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element)],
    ['the back button', () => window.history.back()],
  ];

  it.each(dismissals)('resolves with undefined when dismissed by %s', async (_name, dismiss) => {
    const host = renderScreen();
    const result = host.showSheet<string>((close) => <Picker name="A" close={close} />);
    await screen.findByText('Feuille A');
    await dismiss();
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Feuille A')).not.toBeInTheDocument());
  });

  it('resolves with undefined when the handle is swiped down, and stays open after a short drag', async () => {
    const host = renderScreen();
    const result = host.showSheet<string>((close) => <Picker name="A" close={close} />);
    const handle = await screen.findByTestId('sheet-drag-handle');

    // A 12px drag (100 to 112) is below the 96px dismiss distance and also below the 16px a quick
    // flick needs, so the sheet stays open whatever the speed of the simulated events.
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 112, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 112, pointerId: 1 });
    expect(await outcome(result)).toBe('pending');

    // Here the drag is 220px (100 to 320), past the 96px distance, so it dismisses at any speed.
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 320, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 320, pointerId: 1 });
    await expect(result).resolves.toBeUndefined();
    // This helper throws if the element is already gone, so it also depends on the content
    // outliving the resolved promise during the exit transition.
    await waitForElementToBeRemoved(() => screen.queryByText('Feuille A'));
  });

  it('stacks sheets: the top one is dismissed first and the one below stays open', async () => {
    const host = renderScreen();
    const lower = host.showSheet<string>((close) => <Picker name="A" close={close} />);
    await screen.findByText('Feuille A');
    const upper = host.showSheet<string>((close) => <Picker name="B" close={close} />);
    await screen.findByText('Feuille B');

    await userEvent.keyboard('{Escape}');
    await expect(upper).resolves.toBeUndefined();
    await waitForElementToBeRemoved(() => screen.queryByText('Feuille B'));
    expect(screen.getByText('Feuille A')).toBeInTheDocument();
    // A dismissal may settle only the top layer's promise; the lower one must still be waiting for
    // its own close.
    expect(await outcome(lower)).toBe('pending');

    await userEvent.click(screen.getByRole('button', { name: 'Choisir A' }));
    await expect(lower).resolves.toBe('choix A');
    await waitForElementToBeRemoved(() => screen.queryByText('Feuille A'));
  });

  it('keeps the lower sheet open when the top one closes with a value, then lets back dismiss it', async () => {
    const host = renderScreen();
    const lower = host.showSheet<string>((close) => <Picker name="A" close={close} />);
    await screen.findByText('Feuille A');
    const upper = host.showSheet<string>((close) => <Picker name="B" close={close} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Choisir B' }));
    await expect(upper).resolves.toBe('choix B');

    // The history entry of B is removed by the host; that popstate must not dismiss A.
    await waitForElementToBeRemoved(() => screen.queryByText('Feuille B'));
    expect(await outcome(lower)).toBe('pending');
    expect(screen.getByText('Feuille A')).toBeInTheDocument();

    // The back that removed B's entry has been counted off by now, so this `popstate` is taken as
    // a user's back and dismisses the top open layer, A.
    act(() => window.history.back());
    await expect(lower).resolves.toBeUndefined();
    await waitForElementToBeRemoved(() => screen.queryByText('Feuille A'));
  });

  it('tells the content of a closed sheet that it has closed', async () => {
    const seen: boolean[] = [];
    const refs: { readonly current: boolean }[] = [];
    function Probe() {
      const open = useSheetOpen();
      const ref = useSheetOpenRef();
      // With no dependency list the effect runs after each render, so `seen` records the open
      // state of every render, in order.
      useEffect(() => {
        seen.push(open);
        refs.push(ref);
      });
      return <p>Sonde</p>;
    }
    const host = renderScreen();
    void host.showSheet(() => <Probe />);
    await screen.findByText('Sonde');
    // The object from the first render stays valid: its getter reads the layer's shared `alive`
    // flag, which is carried over when the layer is marked closed.
    const ref = refs[0];
    expect(ref?.current).toBe(true);

    await userEvent.keyboard('{Escape}');
    // The ref turns false as soon as the host closes the layer, without waiting for a render. The
    // value of `useSheetOpen` is React state, hence the `waitFor` on the next check. The probe is
    // still mounted here, as the exit transition is running.
    expect(ref?.current).toBe(false);
    await waitFor(() => expect(seen.at(-1)).toBe(false));
    await waitForElementToBeRemoved(() => screen.queryByText('Sonde'));
  });

  describe('a sheet whose content holds it', () => {
    // Asks for both dismissal rules at once: ignore taps and swipes, and close with 'gardé' on the
    // dismissals that still count.
    function Held({ close }: { close: (value?: string) => void }) {
      useSheetDismissal({ value: 'gardé', holdOnTapAndSwipe: true });
      return <Picker name="H" close={close} />;
    }
    // The same 220px drag that dismisses an ordinary sheet, so a sheet that stays open does so
    // because of the hold and not because the drag was too short.
    const swipe = async () => {
      const handle = await screen.findByTestId('sheet-drag-handle');
      fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
      fireEvent.pointerMove(handle, { clientY: 320, pointerId: 1 });
      fireEvent.pointerUp(handle, { clientY: 320, pointerId: 1 });
    };

    it.each([
      ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element)],
      ['a swipe', swipe],
    ])('stays open after %s', async (_name, dismiss) => {
      const host = renderScreen();
      const result = host.showSheet<string>((close) => <Held close={close} />);
      await screen.findByText('Feuille H');
      await dismiss();
      expect(await outcome(result)).toBe('pending');
      expect(screen.getByText('Feuille H')).toBeInTheDocument();
    });

    // The hold does not apply to these two. Each must bring the content's value instead of
    // `undefined`, though they take different paths: Escape through the layer's dismissal rule,
    // back through the host's `popstate` listener.
    it.each([
      ['Escape', () => userEvent.keyboard('{Escape}')],
      ['the back button', () => window.history.back()],
    ])('closes with its value on %s', async (_name, dismiss) => {
      const host = renderScreen();
      const result = host.showSheet<string>((close) => <Held close={close} />);
      await screen.findByText('Feuille H');
      await dismiss();
      await expect(result).resolves.toBe('gardé');
    });
  });

  describe('names', () => {
    it('names a sheet after its first heading, even one that comes later, and keeps a name it has', async () => {
      const host = renderScreen();
      // This sheet is never closed, so the second one opens on top of it; each has to take its
      // name from its own heading.
      void host.showSheet(() => (
        <div>
          <h2>Notifications</h2>
        </div>
      ));
      expect(await screen.findByRole('dialog', { name: 'Notifications' })).toBeInTheDocument();

      // Starts without any heading, like content still loading, so the naming attempt made at
      // mount finds nothing.
      function Late() {
        const [ready, setReady] = useState(false);
        return ready ? (
          <h2>Arrêts de la course</h2>
        ) : (
          <button type="button" onClick={() => setReady(true)}>
            Charger
          </button>
        );
      }
      void host.showSheet(() => <Late />);
      // The click swaps the button for an `h2`. The mutation observer on the dialog sees the new
      // child and names the sheet then; naming only at mount would leave it unnamed.
      await userEvent.click(await screen.findByRole('button', { name: 'Charger' }));
      expect(await screen.findByRole('dialog', { name: 'Arrêts de la course' })).toBeInTheDocument();
    });
  });
});
