import { useCallback, useMemo, useState } from 'react';
import { useInfiniteQuery } from '@tanstack/react-query';
import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import { apiErrorMessage } from '../../core/api_client';
import { queries } from '../../core/queries';
import { int, type Subscriber } from '../../core/records';
import { useAppContainer } from '../../widgets/app_context';
import { useDebounced } from '../../widgets/debounce';

/** How many people one page of the open list brings; the next comes as the list is scrolled to its end. */
export const PICKER_PAGE = 50;

/** How close to the end of the open list, in pixels, the next page is asked for. */
const NEAR_END_PX = 200;

interface _Option {
  id: number;
  label: string;
}

interface SubscriberPickerProps {
  value: number | null;
  onChange: (id: number | null) => void;
  /** Label of each person: the name, or the name and e-mail. */
  labelOf: (subscriber: Subscriber) => string;
  disabled?: boolean;
}

/**
 * The "Abonné" field: type part of a name, an e-mail address or a phone number and pick the person. The service
 * searches as the typing pauses, among everybody the user may reach, a page at a time.
 */
export function SubscriberPicker({ value, onChange, labelOf, disabled }: SubscriberPickerProps) {
  const { api, queryClient } = useAppContainer();
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [chosen, setChosen] = useState<_Option | null>(null);
  const q = useDebounced(typed.trim());
  const request = useInfiniteQuery(
    // Asked once the list is opened, afresh at each opening of the form.
    { ...queries.subscribers.pages(api, q, PICKER_PAGE), enabled: open, refetchOnMount: 'always' },
    queryClient,
  );
  const { hasNextPage, isFetchingNextPage, fetchNextPage, isError } = request;
  const options = useMemo<_Option[]>(
    () =>
      (request.data?.pages ?? []).flatMap((page) =>
        page.data.flatMap((subscriber) => {
          const id = int(subscriber.id);
          return id === null ? [] : [{ id, label: labelOf(subscriber) }];
        }),
      ),
    [request.data, labelOf],
  );
  const more = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage && !isError) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, isError, fetchNextPage]);
  const selected = value === null ? null : chosen?.id === value ? chosen : null;
  return (
    <Autocomplete
      options={options}
      value={selected}
      disabled={disabled}
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      onChange={(_event, option) => {
        setChosen(option);
        onChange(option?.id ?? null);
      }}
      inputValue={typed}
      onInputChange={(_event, input, reason) => {
        // Choosing a person writes their name in the field: that is not a search.
        setTyped(reason === 'reset' ? '' : input);
      }}
      // The service has matched already.
      filterOptions={(all) => all}
      isOptionEqualToValue={(option, other) => option.id === other.id}
      getOptionKey={(option) => option.id}
      loading={request.isFetching && !isFetchingNextPage}
      loadingText="Recherche…"
      noOptionsText={isError ? apiErrorMessage(request.error) : 'Aucun abonné ne correspond.'}
      openText="Ouvrir la liste"
      closeText="Fermer la liste"
      clearText="Effacer"
      renderInput={(params) => <TextField {...params} label="Abonné" />}
      slotProps={{
        listbox: {
          sx: { maxHeight: 320 },
          onScroll: (event: React.UIEvent<HTMLElement>) => {
            const box = event.currentTarget;
            if (box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_END_PX) more();
          },
        },
      }}
    />
  );
}
