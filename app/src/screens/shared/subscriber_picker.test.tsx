/*
 * Drives the subscriber field in a rendered screen against a mocked HTTP service, covering the
 * search, the messages and the paging. `serve` installs the paging handler and hands back the
 * growing list of queries it receives; `typeIn` renders the field, opens it and types. In each
 * test `serve` has to run before `typeIn`, since opening the list already sends a request.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Subscriber } from '../../core/records';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { renderScreen } from '../../../test/render';
import { PICKER_PAGE, SubscriberPicker } from './subscriber_picker';

startMswServer();

const people: Subscriber[] = [
  { id: 1, name: 'Aïssatou Ndiaye', email: 'aissatou@marlune.demo' },
  { id: 2, name: 'Moussa Fall', email: 'mfall@exemple.sn' },
  { id: 3, name: 'Élodie Sarr', email: 'elodie.sarr@marlune.demo' },
  { id: 4, name: 'Awa Ndiaye', email: 'awa@exemple.sn' },
];
/**
 * Ids and names are numbered 1 to 120, so pages of 50 give two full ones and a last one of 20.
 */
const crowd: Subscriber[] = Array.from({ length: 120 }, (_, i) => ({
  id: i + 1,
  name: `Abonné ${i + 1}`,
  email: `abonne.${i + 1}@banc.sn`,
}));
const labelOf = (person: Subscriber) => `${String(person.name)} (${String(person.email)})`;

/** A service that pages `everyone` by `limit`, matching `q` in the name or e-mail; notes each request's query. */
function serve(everyone: Subscriber[]) {
  const asked: Record<string, string>[] = [];
  server.use(
    http.get(apiUrl('/subscribers'), ({ request }) => {
      const params = Object.fromEntries(new URL(request.url).searchParams);
      asked.push(params);
      const q = (params.q ?? '').toLowerCase();
      const matching = everyone.filter((p) =>
        `${String(p.name)} ${String(p.email)}`.toLowerCase().includes(q),
      );
      // `after` is an offset written as text, missing on the first page. With 120 matches and a
      // limit of 50, offset 0 answers next "50", offset 50 answers "100", and offset 100 answers
      // null because 150 is not below 120.
      const from = params.after === undefined ? 0 : Number(params.after);
      const limit = Number(params.limit ?? 200);
      const next = from + limit < matching.length ? String(from + limit) : null;
      return HttpResponse.json({ data: matching.slice(from, from + limit), next });
    }),
  );
  return asked;
}

function Picker({ onChange }: { onChange: (id: number | null) => void }) {
  const [value, setValue] = useState<number | null>(null);
  return (
    <SubscriberPicker
      value={value}
      labelOf={labelOf}
      onChange={(id) => {
        // The field shows a choice only while `value` equals its id, so without this update the
        // person picked would not stay displayed.
        setValue(id);
        onChange(id);
      }}
    />
  );
}

/**
 * Empty text only opens the list. `options` is a function so that each call reads the options on
 * screen at that moment, which lets `waitFor` see them change.
 */
async function typeIn(typed: string) {
  const onChange = vi.fn();
  renderScreen(<Picker onChange={onChange} />);
  const person = userEvent.setup();
  await person.click(screen.getByLabelText('Abonné'));
  if (typed) await person.keyboard(typed);
  return { person, onChange, options: () => screen.queryAllByRole('option').map((o) => o.textContent) };
}

describe('SubscriberPicker', () => {
  it('asks the service for the text once the typing pauses and gives the id of the one chosen', async () => {
    const asked = serve(people);
    const { person, onChange, options } = await typeIn('ndiaye');
    await waitFor(() =>
      expect(options()).toEqual(['Aïssatou Ndiaye (aissatou@marlune.demo)', 'Awa Ndiaye (awa@exemple.sn)']),
    );
    // The list opened on everybody, then one search for the word typed, none per keystroke.
    expect(asked.map((query) => query.q ?? '')).toEqual(['', 'ndiaye']);
    expect(asked.every((query) => query.limit === String(PICKER_PAGE))).toBe(true);
    await person.click(screen.getByRole('option', { name: 'Awa Ndiaye (awa@exemple.sn)' }));
    expect(onChange).toHaveBeenLastCalledWith(4);
    expect(screen.getByLabelText('Abonné')).toHaveValue('Awa Ndiaye (awa@exemple.sn)');
  });

  it('says when nobody matches, and shows a failure of the service in French', async () => {
    serve(people);
    await typeIn('zz');
    expect(await screen.findByText('Aucun abonné ne correspond.')).toBeInTheDocument();
    // msw tries the handlers added last first, so this 403 now answers instead of the one from
    // `serve`.
    server.use(
      http.get(apiUrl('/subscribers'), () =>
        HttpResponse.json({ message: 'Accès réservé au personnel.' }, { status: 403 }),
      ),
    );
    // The focus is still in the field: the letter makes "zzx", a new search text and so a new
    // request.
    await userEvent.setup().keyboard('x');
    expect(await screen.findByText('Accès réservé au personnel.')).toBeInTheDocument();
  });

  it('brings the next page as the open list is scrolled to its end', async () => {
    const asked = serve(crowd);
    const { options } = await typeIn('abonn');
    // The unfiltered first list also has 50 options, so the length check below could pass too
    // early without this wait.
    await waitFor(() => expect(asked.some((query) => query.q === 'abonn')).toBe(true));
    await waitFor(() => expect(options()).toHaveLength(PICKER_PAGE));
    const listbox = screen.getByRole('listbox');
    // jsdom lays nothing out: the list says it is scrolled to its end.
    Object.defineProperty(listbox, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(listbox, 'clientHeight', { value: 320, configurable: true });
    // 1000 - 680 - 320 leaves 0 pixels below the visible part, under the 200 at which the next
    // page is asked for.
    listbox.scrollTop = 680;
    fireEvent.scroll(listbox);
    await waitFor(() => expect(options()).toHaveLength(2 * PICKER_PAGE));
    expect(options().at(-1)).toBe('Abonné 100 (abonne.100@banc.sn)');
    expect(asked.at(-1)).toMatchObject({ q: 'abonn', after: String(PICKER_PAGE) });
  });
});
