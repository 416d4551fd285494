import {
  Fragment,
  useCallback,
  useEffect,
  useId,
  useMemo,
  type ElementType,
  type Key,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useQuery } from '@tanstack/react-query';
import { apiErrorMessage, type ApiClient } from '../core/api_client';
import type { JsonRecord } from '../core/records';
import { AppColors } from '../theme';
import { useAppContainer } from './app_context';
import { ErrorView } from './error_view';
import { SectionHeading } from './section_heading';
import { useSheetOpen, useSheetOpenRef, useSheets } from './sheet_host';

/** What a row's renderer may use besides its record. */
export interface ListRowContext {
  /** Fetch the list again (after an action taken from the row). */
  reload: () => void;
  index: number;
}

/** Renders the form sheet opened by a row (with its record) or by the add button (with null). */
export type ListSheetForm = (record: JsonRecord | null, close: (saved?: boolean) => void) => ReactNode;

export interface ListSheetProps {
  title: string;
  subtitle?: string;
  /** The list operation, called when the sheet opens and on every re-fetch. */
  load: (api: ApiClient) => Promise<JsonRecord[]>;
  /** Icon component and text of the empty block. */
  emptyIcon: ElementType;
  emptyText: string;
  /** Largest height of the list before it scrolls; 480 unless given. */
  maxListHeight?: number;
  /** Full-width filled button above the list that opens the form to create a record. */
  addButton?: { label: string; icon: ReactNode };
  /** The row's lines (12 above and below). Rows are tappable, with a chevron, when the sheet has a form. */
  renderRow: (record: JsonRecord, context: ListRowContext) => ReactNode;
  /** The form sheet of the rows and of the add button; a `true` close re-fetches the list. */
  form?: ListSheetForm;
  rowKey?: (record: JsonRecord, index: number) => Key;
  /** Content between the heading and the request area (a filter, a note). */
  header?: ReactNode;
}

function _defaultKey(record: JsonRecord, index: number): Key {
  const id = record['id'];
  return typeof id === 'number' || typeof id === 'string' ? `id-${id}` : `row-${index}`;
}

/**
 * A bottom sheet that fetches one list and shows it: heading, optional add button, then a spinner, the
 * error with retry, the empty block or the bounded list. A list answer that arrives after the sheet
 * closed is discarded.
 */
export function ListSheet({
  title,
  subtitle,
  load,
  emptyIcon: EmptyIcon,
  emptyText,
  maxListHeight = 480,
  addButton,
  renderRow,
  form,
  rowKey = _defaultKey,
  header,
}: ListSheetProps) {
  const { api, queryClient } = useAppContainer();
  const { showSheet } = useSheets();
  const open = useSheetOpen();
  const openRef = useSheetOpenRef();
  const instance = useId();
  const queryKey = useMemo(() => ['list-sheet', instance] as const, [instance]);

  const request = useQuery(
    {
      queryKey,
      queryFn: () => load(api),
      gcTime: 0,
      staleTime: Infinity,
      retry: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    },
    queryClient,
  );
  const { refetch } = request;

  // Closing drops the pending answer: the query goes back to what it showed before.
  useEffect(() => {
    if (!open) void queryClient.cancelQueries({ queryKey, exact: true });
  }, [open, queryClient, queryKey]);

  const reload = useCallback(() => {
    if (open) void refetch();
  }, [open, refetch]);

  const openForm = async (record: JsonRecord | null) => {
    if (!form) return;
    const saved = await showSheet<boolean>((close) => form(record, close), { fullHeight: true });
    if (saved === true && openRef.current) void refetch();
  };

  let area: ReactNode;
  if (request.isFetching || request.isPending) {
    area = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '36px' }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  } else if (request.isError) {
    area = <ErrorView message={apiErrorMessage(request.error)} onRetry={reload} />;
  } else if (request.data.length === 0) {
    area = (
      <Box sx={{ py: '28px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <EmptyIcon aria-hidden sx={{ fontSize: 44, color: AppColors.muted }} />
        <Typography variant="bodyMedium" sx={{ mt: '12px', textAlign: 'center' }}>
          {emptyText}
        </Typography>
      </Box>
    );
  } else {
    area = (
      <Box role="list" sx={{ maxHeight: maxListHeight, overflowY: 'auto' }}>
        {request.data.map((record, index) => {
          const lines = renderRow(record, { reload, index });
          return (
            <Fragment key={rowKey(record, index)}>
              {index > 0 ? <Divider /> : null}
              <Box role="listitem">
                {form ? (
                  <ButtonBase
                    onClick={() => void openForm(record)}
                    sx={{
                      width: '100%',
                      py: '12px',
                      textAlign: 'left',
                      justifyContent: 'flex-start',
                      gap: '8px',
                    }}
                  >
                    <Box sx={{ flex: 1, minWidth: 0 }}>{lines}</Box>
                    <ChevronRightIcon aria-hidden sx={{ color: AppColors.muted, flex: 'none' }} />
                  </ButtonBase>
                ) : (
                  <Box sx={{ py: '12px' }}>{lines}</Box>
                )}
              </Box>
            </Fragment>
          );
        })}
      </Box>
    );
  }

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
            sx={{ height: 56 }}
          >
            {addButton.label}
          </Button>
          <Box sx={{ height: 18 }} />
        </>
      ) : null}
      {area}
    </Box>
  );
}
