/*
 * Tests the subscriber picker at two levels: the matching function on plain options, then the
 * rendered field driven by a simulated user. Rendered cases go through `typeIn`, which mounts the
 * stateful `Picker`, opens the field, types, and hands back the user, the `onChange` spy and a
 * reader of the open list. Four named people serve for matching by name, e-mail and accents; a
 * crowd of 120 overflows the cut at `PICKER_MATCHES`.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Subscriber } from '../../core/records';
import { renderScreen } from '../../../test/render';
import { PICKER_MATCHES, PICKER_MORE, SubscriberPicker, _matchSubscribers } from './subscriber_picker';

/**
 * Ids 1 and 4 share a surname and ids 2 and 4 a mail domain, so one word can find two people; ids
 * 1 and 3 have accents to ignore.
 */
const people: Subscriber[] = [
  { id: 1, name: 'Aïssatou Ndiaye', email: 'aissatou@marlune.demo' },
  { id: 2, name: 'Moussa Fall', email: 'mfall@exemple.sn' },
  { id: 3, name: 'Élodie Sarr', email: 'elodie.sarr@marlune.demo' },
  { id: 4, name: 'Awa Ndiaye', email: 'awa@exemple.sn' },
];
/**
 * Ids start at 1 in list order, so the 50th person shown has id 50; the arrow key case relies on
 * that.
 */
const crowd: Subscriber[] = Array.from({ length: 120 }, (_, i) => ({
  id: i + 1,
  name: `Abonné ${i + 1}`,
  email: `abonne.${i + 1}@banc.sn`,
}));
const labelOf = (person: Subscriber) => `${String(person.name)} (${String(person.email)})`;

/**
 * The picker takes its value from its parent, so this wrapper keeps the choice in state and passes
 * each change on to the spy.
 */
function Picker({
  subscribers,
  onChange,
}: {
  subscribers: Subscriber[];
  onChange: (id: number | null) => void;
}) {
  const [value, setValue] = useState<number | null>(null);
  return (
    <SubscriberPicker
      subscribers={subscribers}
      value={value}
      labelOf={labelOf}
      onChange={(id) => {
        setValue(id);
        onChange(id);
      }}
    />
  );
}

async function typeIn(subscribers: Subscriber[], typed: string) {
  const onChange = vi.fn();
  renderScreen(<Picker subscribers={subscribers} onChange={onChange} />);
  const person = userEvent.setup();
  await person.click(screen.getByLabelText('Abonné'));
  if (typed) await person.keyboard(typed);
  // `options` reads the page at each call, so it can be called again after more typing; it gives
  // an empty array while no list is open.
  return { person, onChange, options: () => screen.queryAllByRole('option').map((o) => o.textContent) };
}

describe('_matchSubscribers', () => {
  // Folded as the picker does it, because `_matchSubscribers` folds the typed text only. NFD
  // splits É into E and a combining mark, the mark is dropped, and Élodie becomes elodie.
  const options = people.map((p) => ({
    id: Number(p.id),
    search: `${String(p.name)} ${String(p.email)}`
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase(),
  }));
  it.each([
    ['a part of a name, any case', 'NDIA', [1, 4]],
    ['a part of an e-mail address', 'exemple.sn', [2, 4]],
    ['accents typed or not', 'élodie', [3]],
    ['accents the name has and the text has not', 'aissatou', [1]],
    ['every word, in any order', 'ndiaye awa', [4]],
    ['nothing typed: everyone, in order', '  ', [1, 2, 3, 4]],
    ['nobody', 'zz', []],
  ])('matches %s', (_label, typed, ids) => {
    expect(_matchSubscribers(options, typed)).toEqual({
      matches: options.filter((o) => ids.includes(o.id)),
      more: false,
    });
  });

  it(`keeps the first ${PICKER_MATCHES} matches in order and tells when more match`, () => {
    // 51 options match, one over the limit: 50 are kept and `more` is true. Without the first,
    // exactly 50 match and `more` must stay false.
    const many = Array.from({ length: PICKER_MATCHES + 1 }, (_, i) => ({ id: i, search: `abonne ${i}` }));
    expect(_matchSubscribers(many, 'abonne')).toEqual({ matches: many.slice(0, PICKER_MATCHES), more: true });
    expect(_matchSubscribers(many.slice(1), 'abonne')).toEqual({ matches: many.slice(1), more: false });
  });
});

describe('SubscriberPicker', () => {
  it('lists the people matching the text and gives the id of the one chosen', async () => {
    const { person, onChange, options } = await typeIn(people, 'ndiaye');
    expect(options()).toEqual(['Aïssatou Ndiaye (aissatou@marlune.demo)', 'Awa Ndiaye (awa@exemple.sn)']);
    await person.click(screen.getByRole('option', { name: 'Awa Ndiaye (awa@exemple.sn)' }));
    expect(onChange).toHaveBeenLastCalledWith(4);
  });

  it('says when nobody matches', async () => {
    await typeIn(people, 'zz');
    expect(await screen.findByText('Aucun abonné ne correspond.')).toBeInTheDocument();
  });

  it(`cuts a long list at ${PICKER_MATCHES} with a line asking to type more, which cannot be chosen`, async () => {
    const { person, options } = await typeIn(crowd, 'abonn');
    expect(options()).toHaveLength(PICKER_MATCHES + 1);
    expect(options().at(-1)).toBe(PICKER_MORE);
    expect(PICKER_MORE).toBe('Plus de 50 abonnés correspondent\u00a0: affinez la recherche…');
    expect(screen.getByRole('option', { name: PICKER_MORE })).toHaveAttribute('aria-disabled', 'true');

    // Narrowed down, the list is whole and the line goes.
    await person.keyboard(' 11');
    // The text is now "abonn 11", two words that must both be found. Among 1 to 120, "11" occurs
    // in 11 and in 110 to 119: eleven people, under the limit.
    expect(options()).toEqual([
      'Abonné 11 (abonne.11@banc.sn)',
      'Abonné 110 (abonne.110@banc.sn)',
      'Abonné 111 (abonne.111@banc.sn)',
      'Abonné 112 (abonne.112@banc.sn)',
      'Abonné 113 (abonne.113@banc.sn)',
      'Abonné 114 (abonne.114@banc.sn)',
      'Abonné 115 (abonne.115@banc.sn)',
      'Abonné 116 (abonne.116@banc.sn)',
      'Abonné 117 (abonne.117@banc.sn)',
      'Abonné 118 (abonne.118@banc.sn)',
      'Abonné 119 (abonne.119@banc.sn)',
    ]);
  });

  it('chooses nobody even when a click reaches the line asking to type more', async () => {
    const { onChange } = await typeIn(crowd, 'abonn');
    // It takes no pointer; a click forced on it changes nothing.
    fireEvent.click(screen.getByRole('option', { name: PICKER_MORE }));
    expect(onChange).not.toHaveBeenCalled();
  });

  it('skips the line asking to type more when moving with the arrow keys', async () => {
    const { person, onChange } = await typeIn(crowd, 'abonn');
    // The line asking for more sits at index 50 and is disabled, so the highlight lands on index
    // 49, Abonné 50.
    await person.keyboard('{ArrowUp}{Enter}');
    // From the field, up goes to the last option that can be chosen.
    expect(onChange).toHaveBeenLastCalledWith(PICKER_MATCHES);
  });
});
