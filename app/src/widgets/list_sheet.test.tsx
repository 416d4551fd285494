/*
 * Checks `ListSheet` through the rendered page: loading, empty and failed answers, the form opened
 * from a row, virtual rows and streamed answers. The `open…` helpers render a host and show one
 * sheet over it, so a test has only to steer the data source and the user's actions. Deferred
 * promises and a hand-fed stream fix the moment an answer arrives, which makes the states in
 * between observable. Counting calls to the source tells whether closing a form caused another
 * fetch.
 */
import { act, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import AddIcon from '@mui/icons-material/Add';
import DirectionsBusIcon from '@mui/icons-material/DirectionsBus';
import { experimental_streamedQuery as streamedQuery } from '@tanstack/react-query';
import { ApiFailure, ShapeError } from '../core/api_client';
import type { JsonRecord } from '../core/records';
import { ListSheet, type ListSheetForm } from './list_sheet';
import { deferred, renderScreen } from '../../test/render';

/**
 * The statuses differ on purpose: `openRoutes` gives a trailing button only to an available car,
 * so CAR-01 gets one and CAR-02 does not.
 */
const cars: JsonRecord[] = [
  { id: 1, code: 'CAR-01', status: 'available' },
  { id: 2, code: 'CAR-02', status: 'maintenance' },
];

/** A form stand-in whose buttons close it the three ways a real one can. */
const stubForm: ListSheetForm = (record, close) => (
  <div>
    <p>Formulaire {record ? String(record['code']) : 'nouveau'}</p>
    <button onClick={() => close(true)}>Enregistré</button>
    <button onClick={() => close(false)}>Abandon</button>
  </div>
);

/**
 * Returns the host and the promise from `showSheet`, which settles when the sheet is closed.
 */
function openCars(load: () => Promise<JsonRecord[]>, form: ListSheetForm | undefined = stubForm) {
  const host = renderScreen();
  const result = host.showSheet(
    () => (
      <ListSheet
        title="Cars"
        subtitle="Flotte de la société"
        query={{ queryKey: ['cars', 'list'], queryFn: load }}
        emptyIcon={DirectionsBusIcon}
        emptyText="Aucun car enregistré."
        addButton={{ label: 'AJOUTER UN CAR', icon: <AddIcon /> }}
        renderRow={(car) => <span>{String(car['code'])}</span>}
        form={form}
      />
    ),
    { fullHeight: true },
  );
  return { host, result };
}

describe('ListSheet', () => {
  it('shows a spinner, then the rows, each opening the form with its record', async () => {
    // Stays pending until the test resolves it, so the spinner can be seen before any row exists.
    const answer = deferred<JsonRecord[]>();
    const load = vi.fn(() => answer.promise);
    openCars(load);
    expect(await screen.findByLabelText('Chargement')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Cars' })).toBeInTheDocument();

    await act(async () => answer.resolve(cars));
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual(['CAR-01', 'CAR-02']);

    await userEvent.click(within(rows[1] as HTMLElement).getByRole('button'));
    expect(await screen.findByText('Formulaire CAR-02')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Abandon' }));
    // The closed form remains on the page while it leaves. Waiting for it to go makes sure the
    // next press reaches the list and not a sheet still on top of it.
    await waitForElementToBeRemoved(() => screen.queryByText('Formulaire CAR-02'));
    await userEvent.click(screen.getByRole('button', { name: 'AJOUTER UN CAR' }));
    expect(await screen.findByText('Formulaire nouveau')).toBeInTheDocument();
    // One call in total: opening a row, abandoning its form and opening the blank form fetch
    // nothing.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('opens one form for a double tap, and another once it is closed', async () => {
    openCars(() => Promise.resolve(cars));
    const rows = await screen.findAllByRole('listitem');
    // Both clicks land before the first form is closed, so a sheet without a guard would stack two
    // forms.
    await userEvent.dblClick(within(rows[0] as HTMLElement).getByRole('button'));
    expect(await screen.findAllByText('Formulaire CAR-01')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Abandon' }));
    await waitForElementToBeRemoved(() => screen.queryByText('Formulaire CAR-01'));
    // A guard that was set by the first tap and never released would leave this press without
    // effect.
    await userEvent.click(within(rows[1] as HTMLElement).getByRole('button'));
    expect(await screen.findAllByText('Formulaire CAR-02')).toHaveLength(1);
  });

  it('shows the empty block for an empty list', async () => {
    openCars(() => Promise.resolve([]));
    expect(await screen.findByText('Aucun car enregistré.')).toBeInTheDocument();
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
  });

  it('shows the failure with a retry that fetches again', async () => {
    // The first call fails and the second succeeds. The failure must therefore reach the screen
    // without a silent repeat, which would use up the good answer, and the message shown is the
    // one in the 403 body.
    const load = vi
      .fn<() => Promise<JsonRecord[]>>()
      .mockRejectedValueOnce(new ApiFailure('badResponse', 403, { message: 'Accès refusé.' }))
      .mockResolvedValueOnce(cars);
    openCars(load);
    expect(await screen.findByText('Accès refusé.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('CAR-01')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  // Each row holds a way to close the form and the total number of fetches expected, the opening
  // one included: 2 means that closing caused one more. The actions are functions because the
  // buttons exist only once the form is open.
  const outcomes: [string, () => Promise<void>, number][] = [
    ['saved (true)', () => userEvent.click(screen.getByRole('button', { name: 'Enregistré' })), 2],
    ['closed with false', () => userEvent.click(screen.getByRole('button', { name: 'Abandon' })), 1],
    [
      'dismissed',
      async () => {
        await userEvent.keyboard('{Escape}');
      },
      1,
    ],
  ];

  it.each(outcomes)(
    'after its form is %s, fetches the list the right number of times',
    async (_how, closeForm, calls) => {
      const load = vi.fn(() => Promise.resolve(cars));
      openCars(load);
      await userEvent.click(within(await screen.findByText('CAR-01')).getByText('CAR-01'));
      await screen.findByText('Formulaire CAR-01');
      await closeForm();
      await waitForElementToBeRemoved(() => screen.queryByText('Formulaire CAR-01'));
      await waitFor(() => expect(load).toHaveBeenCalledTimes(calls));
      expect(await screen.findByText('CAR-02')).toBeInTheDocument();
      // Counted a second time because the wait above passes at once when 1 is expected; a needless
      // fetch started a little later would show up here.
      expect(load).toHaveBeenCalledTimes(calls);
    },
  );

  it('shows nothing of an answer that arrives after the sheet was closed', async () => {
    const answer = deferred<JsonRecord[]>();
    const { result } = openCars(() => answer.promise);
    await screen.findByLabelText('Chargement');
    // Closes the sheet while its request is still pending.
    await userEvent.keyboard('{Escape}');
    // The answer comes at once, while the sheet is still sliding out: give it time to show if it could.
    await act(async () => {
      answer.resolve(cars);
      await new Promise((done) => setTimeout(done, 40));
    });
    // The heading is still there, so the sheet was on the page when the answer came and the
    // missing row means the answer was ignored, not that the sheet had gone.
    expect(screen.getByRole('heading', { name: 'Cars' })).toBeInTheDocument();
    expect(screen.queryByText('CAR-01')).not.toBeInTheDocument();
    // A dismissed sheet settles its promise with undefined.
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Cars' })).not.toBeInTheDocument());
  });
});

describe('ListSheet: richer rows and refreshes from outside', () => {
  function openRoutes(options: { dividers?: boolean } = {}) {
    const load = vi.fn(() => Promise.resolve(cars));
    const showMap = vi.fn();
    const host = renderScreen();
    void host.showSheet(
      () => (
        <ListSheet
          title="Trajets"
          query={{ queryKey: ['routes', 'list'], queryFn: load }}
          emptyIcon={DirectionsBusIcon}
          emptyText="Aucun trajet enregistré."
          renderRow={(car) => <span>{String(car['code'])}</span>}
          trailing={(car) =>
            car['status'] === 'available' ? (
              <button type="button" onClick={() => showMap(car['id'])}>
                Voir sur la carte
              </button>
            ) : null
          }
          form={stubForm}
          dividers={options.dividers}
        />
      ),
      { fullHeight: true },
    );
    return { host, load, showMap };
  }

  it('puts the trailing action beside the row button, not inside it, and its press does not open the form', async () => {
    const { showMap } = openRoutes();
    const [first, second] = (await screen.findAllByRole('listitem')) as [HTMLElement, HTMLElement];
    const map = within(first).getByRole('button', { name: 'Voir sur la carte' });
    // The search starts at the parent because `closest` also tests the element it is called on,
    // and would find the map button itself.
    expect(map.parentElement?.closest('button')).toBeNull();
    expect(within(second).queryByRole('button', { name: 'Voir sur la carte' })).not.toBeInTheDocument();
    await userEvent.click(map);
    expect(showMap).toHaveBeenCalledWith(1);
    expect(screen.queryByText('Formulaire CAR-01')).not.toBeInTheDocument();
    // A string name must match in full, so this also shows that the row button's name is the code
    // alone, without the trailing action's text.
    await userEvent.click(within(first).getByRole('button', { name: 'CAR-01' }));
    expect(await screen.findByText('Formulaire CAR-01')).toBeInTheDocument();
  });

  // Two rows have one gap, hence one line. Leaving `dividers` undefined gives the same result as
  // asking for them.
  it.each([
    [undefined, 1],
    [false, 0],
  ])('dividers %s: %i line(s) between two rows', async (dividers, count) => {
    openRoutes({ dividers });
    const list = await screen.findByRole('list');
    expect(list.querySelectorAll('hr')).toHaveLength(count);
  });

  it('fetches again when a writer elsewhere invalidates its resource', async () => {
    const { host, load } = openRoutes();
    await screen.findByText('CAR-01');
    expect(load).toHaveBeenCalledTimes(1);
    // The key `['routes']` is a prefix of `['routes', 'list']`, so it reaches this query. The
    // promise settles after the refetch, which lets the count be read straight away.
    await act(() => host.app.queryClient.invalidateQueries({ queryKey: ['routes'] }));
    expect(load).toHaveBeenCalledTimes(2);
  });
});

it('ListSheet: a form that invalidated the list before closing with true costs one request, not two', async () => {
  const load = vi.fn(() => Promise.resolve(cars));
  const host = renderScreen();
  const writingForm: ListSheetForm = (_record, close) => (
    <button
      onClick={() => {
        // Not awaited: the form closes right after the invalidation has started its request, so
        // the refresh asked for by `true` meets one already under way.
        void host.app.queryClient.invalidateQueries({ queryKey: ['cars'] });
        close(true);
      }}
    >
      Enregistré
    </button>
  );
  void host.showSheet(() => (
    <ListSheet
      title="Cars"
      query={{ queryKey: ['cars', 'list'], queryFn: load }}
      emptyIcon={DirectionsBusIcon}
      emptyText="Aucun car enregistré."
      renderRow={(car) => <span>{String(car['code'])}</span>}
      form={writingForm}
    />
  ));
  await userEvent.click(await screen.findByRole('button', { name: 'CAR-01' }));
  await userEvent.click(await screen.findByRole('button', { name: 'Enregistré' }));
  await waitFor(() => expect(screen.queryByText('Enregistré')).not.toBeInTheDocument());
  expect(await screen.findByText('CAR-02')).toBeInTheDocument();
  // The opening fetch plus a single refresh; a sheet that restarted the running request would
  // reach three.
  expect(load).toHaveBeenCalledTimes(2);
});

it('ListSheet: a virtual list draws the rows in view only, each with its place in the whole list', async () => {
  const many: JsonRecord[] = Array.from({ length: 300 }, (_, index) => ({
    id: index + 1,
    code: `CAR-${index + 1}`,
  }));
  // jsdom lays nothing out: every box measures as a phone's list would (480 high, 60 a row).
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(480);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
  const host = renderScreen();
  void host.showSheet(() => (
    <ListSheet
      title="Abonnements"
      query={{ queryKey: ['subscriptions', 'list'], queryFn: () => Promise.resolve(many) }}
      emptyIcon={DirectionsBusIcon}
      emptyText="Aucun abonnement."
      renderRow={(car) => <span>{String(car['code'])}</span>}
      form={stubForm}
      virtual={{ estimateRowHeight: 60 }}
    />
  ));
  const rows = await screen.findAllByRole('listitem');
  // At 60 px a row, 480 px hold 8 rows. The loose bounds leave room for the extra rows drawn
  // around the view, yet stay far below 300.
  expect(rows.length).toBeGreaterThan(3);
  expect(rows.length).toBeLessThan(30);
  // With only part of the list in the page, assistive technology cannot count the rows itself, so
  // each one must carry the full size and its own position, counted from 1.
  expect(rows[0]).toHaveAttribute('aria-setsize', '300');
  expect(rows[0]).toHaveAttribute('aria-posinset', '1');
  await userEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: 'CAR-2' }));
  expect(await screen.findByText('Formulaire CAR-2')).toBeInTheDocument();
});

/** A stream of pieces that the test hands over one by one, then ends or breaks. */
function pieces<T>() {
  // Items wait here until they are read, so a piece handed over before the stream is being read is
  // not lost.
  const queue: { value?: T; error?: unknown; done?: boolean }[] = [];
  let wake: (() => void) | null = null;
  // Pushes first and wakes afterwards, so the reader finds the item when it resumes. Calling a
  // `wake` left over from an earlier wait does nothing, as its promise is already resolved.
  const put = (item: (typeof queue)[number]) => {
    queue.push(item);
    wake?.();
  };
  async function* stream(): AsyncGenerator<T> {
    for (;;) {
      // Sleeps until `put` wakes it, then looks at the queue again before taking an item.
      while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const item = queue.shift() as (typeof queue)[number];
      // A failure is recognised by its value, so `fail` needs something other than undefined.
      if (item.error !== undefined) throw item.error;
      if (item.done) return;
      yield item.value as T;
    }
  }
  return {
    stream,
    give: (value: T) => put({ value }),
    end: () => put({ done: true }),
    fail: (error: unknown) => put({ error }),
  };
}

describe('ListSheet, progressive', () => {
  function openGrowing() {
    const feed = pieces<JsonRecord[]>();
    // Each fetch gets a new generator, but all of them read the one queue of `feed`; after a
    // retry, `give` therefore feeds the new stream.
    const streamFn = vi.fn(() => feed.stream());
    renderScreen().showSheet(() => (
      <ListSheet
        title="Abonnements"
        query={{
          queryKey: ['subscriptions', 'list'],
          queryFn: streamedQuery({
            streamFn,
            // `concat` builds a new array and leaves the initial one empty, so a retry can start
            // again from no rows.
            reducer: (rows: JsonRecord[], piece: JsonRecord[]) => rows.concat(piece),
            initialValue: [] as JsonRecord[],
          }),
        }}
        emptyIcon={DirectionsBusIcon}
        emptyText="Aucun abonnement."
        renderRow={(car) => <span>{String(car['code'])}</span>}
        progressive
      />
    ));
    return { feed, streamFn };
  }
  // Read afresh at each call; gives an empty array when there is no row, where a `getAll` query
  // would throw.
  const codes = () => screen.queryAllByRole('listitem').map((row) => row.textContent);

  it('shows the rows come so far under a bar, and the whole list once the answer ended', async () => {
    const { feed } = openGrowing();
    expect(await screen.findByRole('progressbar', { name: 'Chargement' })).toBeInTheDocument();
    expect(codes()).toEqual([]);

    await act(async () => feed.give([cars[0] as JsonRecord]));
    await waitFor(() => expect(codes()).toEqual(['CAR-01']));
    // The bar depends on the stream having ended, not on rows being present.
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeInTheDocument();

    await act(async () => feed.give([cars[1] as JsonRecord]));
    await waitFor(() => expect(codes()).toEqual(['CAR-01', 'CAR-02']));
    await act(async () => feed.end());
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
    expect(codes()).toEqual(['CAR-01', 'CAR-02']);
    expect(screen.queryByText('Aucun abonnement.')).not.toBeInTheDocument();
  });

  it('shows the empty block for an answer without rows', async () => {
    const { feed } = openGrowing();
    // Ends without a single piece, so the data is still the initial empty array.
    await act(async () => feed.end());
    expect(await screen.findByText('Aucun abonnement.')).toBeInTheDocument();
  });

  it('replaces the rows come so far by the error when the answer breaks, and retries from nothing', async () => {
    const { feed, streamFn } = openGrowing();
    await act(async () => feed.give([cars[0] as JsonRecord]));
    await waitFor(() => expect(codes()).toEqual(['CAR-01']));
    await act(async () => feed.fail(new ShapeError('answer is not JSON')));
    expect(await screen.findByText('Une erreur inattendue est survenue.')).toBeInTheDocument();
    // CAR-01 had already been shown: a list cut short must not pass for a complete one.
    expect(codes()).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    await act(async () => feed.give([cars[1] as JsonRecord]));
    // CAR-02 alone proves that the row from the broken attempt was dropped and not added to.
    await waitFor(() => expect(codes()).toEqual(['CAR-02']));
    expect(streamFn).toHaveBeenCalledTimes(2);
  });
});
