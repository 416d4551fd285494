import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ElementType,
  type Key,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SearchIcon from '@mui/icons-material/Search';
import {
  keepPreviousData,
  useInfiniteQuery,
  type QueryKey,
  type UseQueryOptions,
} from '@tanstack/react-query';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { PagedQuery } from '../core/queries';
import type { JsonRecord } from '../core/records';
import { AppColors } from '../theme';
import { useDebounced } from './debounce';
import { useAppContainer } from './app_context';
import { EmptyBlock, ReadView } from './read_view';
import { SectionHeading } from './section_heading';
import { useSheetQuery } from './sheet_query';
import { useSheetOpen, useSheetOpenRef, useSheets } from './sheet_host';

/** What a row's renderer may use besides its record. */
interface ListRowContext {
  /** Fetch the list again (after an action taken from the row). */
  reload: () => void;
  index: number;
}

/** Renders the form sheet opened by a row (with its record) or by the add button (with null). */
export type ListSheetForm<T extends JsonRecord = JsonRecord> = (
  record: T | null,
  close: (saved?: boolean) => void,
) => ReactNode;

/** The list read, from `core/queries.ts` (`queries.cars.list(api)`). */
type ListQuery<T extends JsonRecord, K extends QueryKey = QueryKey> = UseQueryOptions<T[], Error, T[], K>;

interface ListSheetProps<T extends JsonRecord, K extends QueryKey> {
  title: string;
  subtitle?: string;
  /** The list read; fetched when the sheet opens, on retry, and whenever a writer invalidates its key. */
  query: ListQuery<T, K>;
  /** Icon component and text of the empty block. */
  emptyIcon: ElementType;
  emptyText: string;
  /** Largest height of the list before it scrolls; 480 unless given. */
  maxListHeight?: number;
  /** Full-width filled button above the list that opens the form to create a record. */
  addButton?: { label: string; icon: ReactNode };
  /** The row's lines (12 above and below). Rows are tappable, with a chevron, when the sheet has a form. */
  renderRow: (record: T, context: ListRowContext) => ReactNode;
  /**
   * A row's own action (an icon button of about 40 px), beside the tap target and before the chevron; it is not
   * inside the row's button, so pressing it does not open the form. Null for rows without one.
   */
  trailing?: (record: T, context: ListRowContext) => ReactNode;
  /** The form sheet of the rows and of the add button; a `true` close refreshes the list. */
  form?: ListSheetForm<T>;
  rowKey?: (record: T, index: number) => Key;
  /** Thin lines between rows (default true). */
  dividers?: boolean;
  /** Content between the heading and the request area (a filter, a note). */
  header?: ReactNode;
  /**
   * For lists of hundreds of rows: only the rows in view (and a few around) are drawn; each row still says its
   * place in the whole list to screen readers.
   */
  virtual?: { estimateRowHeight: number };
  /**
   * For a read whose data grows as its answer arrives (`streamedQuery`): the rows show as soon as the first have
   * come, with a bar under the list until the last. Otherwise the list waits for the whole answer.
   */
  progressive?: boolean;
}

/** A list read a page at a time, searched on the service (`queries.subscriptions.pages`). */
interface PagedListSheetProps<T extends JsonRecord> extends Omit<
  ListSheetProps<T, QueryKey>,
  'query' | 'progressive'
> {
  /** The paged read of what was typed in the search field ('' for the whole list). */
  pages: (q: string) => PagedQuery<T>;
  /** Label of the search field above the list. */
  searchLabel: string;
  /** Shown when a search finds nothing. */
  noMatchText: string;
}

/** The state of the read that a list sheet shows, whichever way it is read. */
interface _ListRead<T> {
  rows: T[];
  /** Nothing to show yet: the spinner. */
  waiting: boolean;
  /** Rows are shown and more are on their way (a streamed answer, the next page, a new search). */
  growing: boolean;
  error: Error | null;
  queryKey: QueryKey;
  reload: () => void;
  /** Asks for the next page when there is one and none is on its way. */
  more?: () => void;
}

/** How close to the end of a paged list the next page is asked for: rows of a long list, pixels of a short one. */
const NEAR_END_ROWS = 20;
const NEAR_END_PX = 400;

/** Room kept at the end of a tappable row's lines for its trailing action. */
const TRAILING_WIDTH = 48;
const CHEVRON_WIDTH = 24;
const GAP = 8;

function _defaultKey(record: JsonRecord, index: number): Key {
  const id = record['id'];
  return typeof id === 'number' || typeof id === 'string' ? `id-${id}` : `row-${index}`;
}

/**
 * A bottom sheet that fetches one list and shows it: heading, optional add button, then a spinner, the
 * error with retry, the empty block or the bounded list. A list answer that arrives after the sheet
 * closed is discarded.
 */
export function ListSheet<T extends JsonRecord, K extends QueryKey = QueryKey>(props: ListSheetProps<T, K>) {
  const { query, progressive = false } = props;
  const open = useSheetOpen();
  const { queryKey } = query;
  const request = useSheetQuery(query);
  const { refetch } = request;
  const reload = useCallback(() => {
    if (open) void refetch();
  }, [open, refetch]);
  // A streamed read shows what has come; a failure part way shows the error, not half a list.
  const growing = progressive && request.isFetching && !request.isPending && !request.isError;
  return (
    <ListSheetView
      {...props}
      read={{
        rows: request.data ?? [],
        waiting: (request.isFetching && !growing) || request.isPending,
        growing,
        error: request.isError ? request.error : null,
        queryKey,
        reload,
      }}
    />
  );
}

/**
 * A list sheet whose list comes a page at a time, the next one as the end of the list comes into view, with a search
 * field above it that asks the service for the matching rows once the typing pauses.
 */
export function PagedListSheet<T extends JsonRecord>(props: PagedListSheetProps<T>) {
  const { pages, searchLabel, noMatchText, emptyText, header } = props;
  const { queryClient } = useAppContainer();
  const open = useSheetOpen();
  const [typed, setTyped] = useState('');
  const q = useDebounced(typed.trim());
  const query = pages(q);
  const { queryKey } = query;
  const request = useInfiniteQuery(
    // The rows of the last search stay while the next one is read; a reopened sheet reads afresh.
    { ...query, refetchOnMount: 'always', placeholderData: keepPreviousData },
    queryClient,
  );
  const { refetch, hasNextPage, isFetchingNextPage, fetchNextPage, isError } = request;
  useEffect(() => {
    if (open) return;
    const cached = queryClient.getQueryCache().find({ queryKey, exact: true });
    if (cached && cached.getObserversCount() <= 1) void queryClient.cancelQueries({ queryKey, exact: true });
  }, [open, queryClient, queryKey]);
  const reload = useCallback(() => {
    if (open) void refetch();
  }, [open, refetch]);
  const more = useCallback(() => {
    if (open && hasNextPage && !isFetchingNextPage && !isError) void fetchNextPage();
  }, [open, hasNextPage, isFetchingNextPage, isError, fetchNextPage]);
  const rows = useMemo(() => request.data?.pages.flatMap((page) => page.data) ?? [], [request.data]);
  const searchingAnew = request.isPlaceholderData && request.isFetching;
  const refreshing = request.isFetching && !request.isFetchingNextPage && !request.isPlaceholderData;
  return (
    <ListSheetView
      {...props}
      emptyText={q === '' ? emptyText : noMatchText}
      header={
        <>
          {header}
          <TextField
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            label={searchLabel}
            type="search"
            fullWidth
            autoComplete="off"
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon aria-hidden />
                  </InputAdornment>
                ),
              },
            }}
            sx={{ mb: '14px' }}
          />
        </>
      }
      read={{
        rows,
        waiting: request.isPending || (refreshing && !request.isError),
        growing: request.isFetchingNextPage || searchingAnew,
        error: request.isError ? request.error : null,
        queryKey,
        reload,
        more,
      }}
    />
  );
}

/** What the two list sheets show, from the state of their read. */
function ListSheetView<T extends JsonRecord>({
  title,
  subtitle,
  emptyIcon,
  emptyText,
  maxListHeight = 480,
  addButton,
  renderRow,
  trailing,
  form,
  rowKey = _defaultKey,
  dividers = true,
  header,
  virtual,
  read,
}: Omit<ListSheetProps<T, QueryKey>, 'query' | 'progressive'> & { read: _ListRead<T> }) {
  const { queryClient } = useAppContainer();
  const { showSheet } = useSheets();
  const openRef = useSheetOpenRef();
  const { queryKey, reload, growing } = read;

  // One form at a time: a second tap while the first form is still drawing opens nothing more.
  const formOpen = useRef(false);
  const openForm = async (record: T | null) => {
    if (!form || formOpen.current) return;
    formOpen.current = true;
    const show = () => showSheet<boolean>((close) => form(record, close), { fullHeight: true });
    let shown: Promise<boolean | undefined> = Promise.resolve(undefined);
    if (virtual) {
      // A long list may still be taking in its rows: the tap paints its ripple at once, and the form's first
      // render, the costly part, follows without holding it up.
      startTransition(() => {
        shown = show();
      });
    } else {
      shown = show();
    }
    const saved = await shown;
    formOpen.current = false;
    // A form that invalidated the list has its refetch under way already: no second request.
    if (saved === true && openRef.current) {
      void queryClient.invalidateQueries({ queryKey, exact: true }, { cancelRefetch: false });
    }
  };

  const renderRows = (rows: readonly T[]): ReactNode => {
    const renderItem = (index: number): ReactNode => {
      const record = rows[index] as T;
      const context = { reload, index };
      const lines = renderRow(record, context);
      const action = trailing?.(record, context) ?? null;
      return (
        <>
          {dividers && index > 0 ? <Divider /> : null}
          {form ? (
            <Box sx={{ position: 'relative' }}>
              <ButtonBase
                onClick={() => void openForm(record)}
                sx={{
                  width: '100%',
                  py: '12px',
                  textAlign: 'left',
                  justifyContent: 'flex-start',
                  gap: `${GAP}px`,
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0, pr: action === null ? 0 : `${TRAILING_WIDTH}px` }}>
                  {lines}
                </Box>
                <ChevronRightIcon aria-hidden sx={{ color: AppColors.muted, flex: 'none' }} />
              </ButtonBase>
              {action === null ? null : (
                <Box
                  sx={{
                    position: 'absolute',
                    top: '50%',
                    right: CHEVRON_WIDTH + GAP,
                    transform: 'translateY(-50%)',
                    display: 'flex',
                    alignItems: 'center',
                  }}
                >
                  {action}
                </Box>
              )}
            </Box>
          ) : (
            <Box sx={{ py: '12px', display: 'flex', alignItems: 'center', gap: `${GAP}px` }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>{lines}</Box>
              {action}
            </Box>
          )}
        </>
      );
    };
    const list = virtual ? (
      <VirtualRows
        rows={rows}
        rowKey={rowKey}
        estimate={virtual.estimateRowHeight}
        maxHeight={maxListHeight}
        renderItem={renderItem}
        onNearEnd={read.more}
      />
    ) : (
      <Box
        role="list"
        tabIndex={0}
        sx={{ maxHeight: maxListHeight, overflowY: 'auto' }}
        onScroll={
          read.more
            ? (event) => {
                const box = event.currentTarget;
                if (box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_END_PX) read.more?.();
              }
            : undefined
        }
      >
        {rows.map((record, index) => (
          <Box role="listitem" key={rowKey(record, index)}>
            {renderItem(index)}
          </Box>
        ))}
      </Box>
    );
    return (
      <>
        {list}
        {growing ? <LinearProgress aria-label="Chargement" sx={{ mt: '10px' }} /> : null}
      </>
    );
  };

  return (
    <Box sx={{ px: '22px', pt: '4px', pb: '28px', display: 'flex', flexDirection: 'column' }}>
      <SectionHeading title={title} subtitle={subtitle} />
      <Box sx={{ height: 18 }} />
      {header}
      {addButton ? (
        <>
          <Button
            variant="contained"
            fullWidth
            startIcon={addButton.icon}
            onClick={() => void openForm(null)}
            sx={{ minHeight: 56 }}
          >
            {addButton.label}
          </Button>
          <Box sx={{ height: 18 }} />
        </>
      ) : null}
      <ReadView
        read={{ data: read.rows, waiting: read.waiting, error: read.error, reload }}
        isEmpty={(rows) => rows.length === 0 && !growing}
        empty={<EmptyBlock icon={emptyIcon} text={emptyText} />}
      >
        {renderRows}
      </ReadView>
    </Box>
  );
}

/** The rows in view of a long list, in a scrolling box as high as the list may grow. */
function VirtualRows<T extends JsonRecord>({
  rows,
  rowKey,
  estimate,
  maxHeight,
  renderItem,
  onNearEnd,
}: {
  rows: readonly T[];
  rowKey: (record: T, index: number) => Key;
  estimate: number;
  maxHeight: number;
  renderItem: (index: number) => ReactNode;
  /** Called whenever the rows in view come within a few rows of the end. */
  onNearEnd?: () => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = rows.length;
  // The virtualizer lays out every row again whenever the key function changes: it stays the same until the rows
  // do, so that opening another sheet over a list of thousands costs only the rows in view.
  const getItemKey = useCallback((index: number) => rowKey(rows[index] as T, index), [rows, rowKey]);
  const estimateSize = useCallback(() => estimate, [estimate]);
  // The app does not run React Compiler: nothing memoizes the virtualizer's functions, which are read each render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: 6,
    // Until the list is measured, assume it is as high as it may grow.
    initialRect: { width: 0, height: maxHeight },
  });
  const items = virtualizer.getVirtualItems();
  const lastInView = items.length > 0 ? (items[items.length - 1]?.index ?? -1) : -1;
  const nearEnd = lastInView >= count - NEAR_END_ROWS;
  useEffect(() => {
    if (nearEnd) onNearEnd?.();
  }, [nearEnd, count, onNearEnd]);
  return (
    <Box ref={scroller} tabIndex={0} sx={{ maxHeight, overflowY: 'auto' }}>
      <Box role="list" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <Box
            key={item.key}
            role="listitem"
            aria-setsize={count}
            aria-posinset={item.index + 1}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            {renderItem(item.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
