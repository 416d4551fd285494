import { Fragment, type ElementType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { UseQueryResult } from '@tanstack/react-query';
import { apiErrorMessage } from '../core/api_client';
import { AppColors } from '../theme';
import { ErrorView } from './error_view';
import { Spinner, type SpinnerProps } from './spinner';

/** The state of one read, as a sheet shows it. */
export interface Read<T> {
  /** The answer; undefined until the first has come. */
  data: T | undefined;
  /** Nothing to show yet, or what is shown is being read again: the spinner. */
  waiting: boolean;
  error: Error | null;
  /** Reads again (the error's "Réessayer"). */
  reload: () => void;
}

/**
 * The read of a query as a sheet shows it. A sheet's read waits whenever it is being fetched (each opening reads
 * afresh, so a refetch shows the spinner, never the last answer); `waiting` says otherwise for a sheet that keeps
 * its rows while it reads again.
 */
export function queryRead<T>(
  request: UseQueryResult<T, Error>,
  waiting: boolean = request.isPending || request.isFetching,
): Read<T> {
  return {
    data: request.data,
    waiting,
    error: request.isError ? request.error : null,
    reload: () => void request.refetch(),
  };
}

interface ReadViewProps<T> {
  read: Read<T>;
  spinner?: SpinnerProps;
  /** Whether an answer has nothing to show; `empty` is then shown instead of the rows. */
  isEmpty?: (data: T) => boolean;
  empty?: ReactNode;
  /** What an answer shows. */
  children: (data: T) => ReactNode;
}

/**
 * One read's ladder: the spinner while it is waited for, then the error with "Réessayer", the empty block when
 * there is nothing to show, or what the answer shows.
 */
export function ReadView<T>({ read, spinner, isEmpty, empty, children }: ReadViewProps<T>) {
  if (read.waiting) return <Spinner {...spinner} />;
  if (read.error !== null) return <ErrorView message={apiErrorMessage(read.error)} onRetry={read.reload} />;
  if (read.data === undefined) return <Spinner {...spinner} />;
  if (isEmpty?.(read.data) === true) return <>{empty}</>;
  return <>{children(read.data)}</>;
}

interface EmptyBlockProps {
  icon: ElementType;
  /** The one line under the icon; `children` instead for lines of other styles. */
  text?: string;
  children?: ReactNode;
}

/** What a read with nothing to show says: a large muted icon above centred lines. */
export function EmptyBlock({ icon: Icon, text, children }: EmptyBlockProps) {
  return (
    <Box
      sx={{ py: '28px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <Icon aria-hidden sx={{ fontSize: 44, color: AppColors.muted }} />
      {text === undefined ? null : (
        <Typography variant="bodyMedium" sx={{ mt: '12px' }}>
          {text}
        </Typography>
      )}
      {children}
    </Box>
  );
}

interface RowListProps<T> {
  rows: readonly T[];
  /** Height past which the rows scroll. */
  maxHeight: number;
  /** The row's key, its id most often; an empty one falls back on its place. */
  rowKey: (row: T) => string;
  /** One row, itself the `listitem`. */
  children: (row: T, index: number) => ReactNode;
}

/** Rows one under the other with thin lines between them, in a list that scrolls past `maxHeight`. */
export function RowList<T>({ rows, maxHeight, rowKey, children }: RowListProps<T>) {
  return (
    <Box role="list" sx={{ maxHeight, overflowY: 'auto' }}>
      {rows.map((row, index) => (
        <Fragment key={rowKey(row) || `row-${index}`}>
          {index > 0 ? <Divider aria-hidden /> : null}
          {children(row, index)}
        </Fragment>
      ))}
    </Box>
  );
}
