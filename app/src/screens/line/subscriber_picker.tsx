import { useMemo } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import { int, text, type Subscriber } from '../../core/records';

/** How many matches the open list shows at most: a few keystrokes narrow thousands of people down. */
export const PICKER_MATCHES = 50;

interface _Option {
  id: number;
  label: string;
  /** Name and e-mail, lower case and without accents. */
  search: string;
}

const _fold = (value: string): string =>
  value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** The options matching a typed text (name or e-mail, in any case, accents ignored), first ones only. */
export function _matchSubscribers<T extends { search: string }>(options: readonly T[], typed: string): T[] {
  const words = _fold(typed).split(/\s+/).filter(Boolean);
  const out: T[] = [];
  for (const option of options) {
    if (words.every((word) => option.search.includes(word))) {
      out.push(option);
      if (out.length === PICKER_MATCHES) break;
    }
  }
  return out;
}

export interface SubscriberPickerProps {
  subscribers: readonly Subscriber[];
  value: number | null;
  onChange: (id: number | null) => void;
  /** Label of each person: the name, or the name and e-mail. */
  labelOf: (subscriber: Subscriber) => string;
  disabled?: boolean;
}

/** The "Abonné" field: type part of a name or an e-mail address and pick the person. */
export function SubscriberPicker({ subscribers, value, onChange, labelOf, disabled }: SubscriberPickerProps) {
  const options = useMemo<_Option[]>(
    () =>
      subscribers.flatMap((subscriber) => {
        const id = int(subscriber.id);
        if (id === null) return [];
        return [
          {
            id,
            label: labelOf(subscriber),
            search: _fold(`${text(subscriber.name)} ${text(subscriber.email)}`),
          },
        ];
      }),
    [subscribers, labelOf],
  );
  const chosen = useMemo(() => options.find((option) => option.id === value) ?? null, [options, value]);
  return (
    <Autocomplete
      options={options}
      value={chosen}
      disabled={disabled}
      onChange={(_event, option) => onChange(option?.id ?? null)}
      filterOptions={(all, state) => _matchSubscribers(all, state.inputValue)}
      isOptionEqualToValue={(option, other) => option.id === other.id}
      getOptionKey={(option) => option.id}
      noOptionsText="Aucun abonné ne correspond."
      openText="Ouvrir la liste"
      closeText="Fermer la liste"
      clearText="Effacer"
      renderInput={(params) => <TextField {...params} label="Abonné" />}
      slotProps={{ listbox: { sx: { maxHeight: 320 } } }}
    />
  );
}
