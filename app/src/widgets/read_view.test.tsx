/*
 * Pins the order in which `ReadView` settles what to show: waiting first, then an error, then a
 * missing answer, an empty one, and finally the rows. Each case builds a state with `read`, mounts
 * it through `show` and queries the page by role, label or text. Several states deliberately hold
 * two competing facts, such as rows together with an error, so that a changed order of checks
 * fails here.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import { describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from '../theme';
import { EmptyBlock, ReadView, RowList, type Read } from './read_view';

/**
 * Each row's text is also its key, so the rows given to one call must differ from each other.
 * Without `spinnerLabel` the spinner gets no props and falls back on its own label.
 */
function show(read: Read<string[]>, spinnerLabel?: string) {
  return render(
    <ThemeProvider theme={buildAppTheme()}>
      <ReadView
        read={read}
        spinner={spinnerLabel === undefined ? undefined : { label: spinnerLabel }}
        isEmpty={(rows) => rows.length === 0}
        empty={<EmptyBlock icon={InboxOutlined} text="Rien pour l’instant." />}
      >
        {(rows) => (
          <RowList rows={rows} maxHeight={200} rowKey={(row) => row}>
            {(row) => <div role="listitem">{row}</div>}
          </RowList>
        )}
      </ReadView>
    </ThemeProvider>,
  );
}

/**
 * The defaults describe a read that is idle and has no answer; `over` is spread last, so a case
 * names only what differs.
 */
const read = (over: Partial<Read<string[]>>): Read<string[]> => ({
  data: undefined,
  waiting: false,
  error: null,
  reload: () => undefined,
  ...over,
});

describe('ReadView', () => {
  it.each([
    ['waiting, even with an earlier answer', read({ waiting: true, data: ['a'] }), undefined, 'Chargement'],
    ['no answer has come', read({}), undefined, 'Chargement'],
    [
      'waiting, under its own label',
      read({ waiting: true }),
      'Chargement des places',
      'Chargement des places',
    ],
  ])('shows the spinner while %s', (_case, state, own, label) => {
    show(state, own);
    expect(screen.getByLabelText(label)).toBeInTheDocument();
    // Fails for the first case if data were looked at before `waiting`, since its `['a']` would
    // draw a list.
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('shows the failure before an earlier answer, and its retry reads again', async () => {
    const reload = vi.fn();
    show(read({ data: ['a'], error: new Error('boom'), reload }));
    expect(screen.getByRole('alert')).toHaveTextContent('Une erreur inattendue est survenue.');
    // The state holds both rows and an error, so this absence proves the error is checked first.
    expect(screen.queryByText('a')).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('shows the empty block for an answer with nothing, else the rows with a line between two', () => {
    const { unmount } = show(read({ data: [] }));
    expect(screen.getByText('Rien pour l’instant.')).toBeInTheDocument();
    // `screen` searches the whole document, so the empty block has to go before the second render.
    unmount();
    const { container } = show(read({ data: ['a', 'b', 'c'] }));
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual(['a', 'b', 'c']);
    // A divider precedes each row but the first: three rows, two lines. They are hidden from
    // accessibility queries, hence the lookup by tag.
    expect(container.querySelectorAll('hr')).toHaveLength(2);
  });
});
