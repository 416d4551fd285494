import { useMemo } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { int, text, type Subscriber } from '../../core/records';

/** How many matches the open list shows at most: a few keystrokes narrow thousands of people down. */
export const PICKER_MATCHES = 50;

/** The last line of a list cut at `PICKER_MATCHES`. */
export const PICKER_MORE = `Plus de ${PICKER_MATCHES} abonnés correspondent\u00a0: affinez la recherche…`;

interface _Option {
  id: number;
  label: string;
  /** Name and e-mail, lower case and without accents. */
  search: string;
}

/** Closes a cut list: a line that tells to type more, which cannot be chosen. */
const _MORE: _Option = { id: -1, label: PICKER_MORE, search: '' };

const _fold = (value: string): string =>
  value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * The options matching a typed text (every word in the name or e-mail, in any case, accents ignored), in their
 * order: the first `PICKER_MATCHES`, and whether more match.
 */
export function _matchSubscribers<T extends { search: string }>(
  options: readonly T[],
  typed: string,
): { matches: T[]; more: boolean } {
  const words = _fold(typed).split(/\s+/).filter(Boolean);
  const matches: T[] = [];
  for (const option of options) {
    if (words.every((word) => option.search.includes(word))) {
      if (matches.length === PICKER_MATCHES) return { matches, more: true };
      matches.push(option);
    }
  }
  return { matches, more: false };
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
      onChange={(_event, option) => {
        if (option !== _MORE) onChange(option?.id ?? null);
      }}
      filterOptions={(all, state) => {
        const { matches, more } = _matchSubscribers(all, state.inputValue);
        return more ? [...matches, _MORE] : matches;
      }}
      isOptionEqualToValue={(option, other) => option.id === other.id}
      getOptionKey={(option) => option.id}
      getOptionDisabled={(option) => option === _MORE}
      renderOption={({ key, ...props }, option) =>
        option === _MORE ? (
          // Shown in full, not greyed out as a disabled choice would be.
          <li key={key} {...props} style={{ opacity: 1 }}>
            <Typography variant="bodySmall" sx={{ color: 'text.secondary', fontStyle: 'italic' }}>
              {option.label}
            </Typography>
          </li>
        ) : (
          <li key={key} {...props}>
            {option.label}
          </li>
        )
      }
      noOptionsText="Aucun abonné ne correspond."
      openText="Ouvrir la liste"
      closeText="Fermer la liste"
      clearText="Effacer"
      renderInput={(params) => <TextField {...params} label="Abonné" />}
      slotProps={{ listbox: { sx: { maxHeight: 320 } } }}
    />
  );
}
