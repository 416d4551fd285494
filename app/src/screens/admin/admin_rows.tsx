import { useSyncExternalStore, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { int } from '../../core/records';
import { AppColors } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';

/** A row's first line, in bold. */
export function RowTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="bodyMedium" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
      {children}
    </Typography>
  );
}

/** A row's muted, smaller line. */
export function RowMeta({ children }: { children: ReactNode }) {
  return (
    <Typography variant="bodySmall" sx={{ mt: '2px', color: 'text.secondary', overflowWrap: 'anywhere' }}>
      {children}
    </Typography>
  );
}

/** An "Actif/Inactif"-style status: green for `active`, light grey for anything else. */
export function activeColor(status: unknown): string {
  return status === 'active' ? AppColors.successGreen : AppColors.lightMuted;
}

/** The id of the signed-in user, or null while the session holds none. */
export function useSignedInUserId(): number | null {
  const { session } = useAppContainer();
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  return state.status === 'data' && state.value !== null ? int(state.value['id']) : null;
}

/** Reads a trimmed text as a whole number (an optional sign, then digits), or null. */
export function wholeNumber(textValue: string): number | null {
  return /^[+-]?\d+$/.test(textValue) ? Number(textValue) : null;
}

/** Reads a trimmed text as a decimal number with a point as separator (a comma is refused), or null. */
export function decimalNumber(textValue: string, signed = true): number | null {
  const pattern = signed ? /^[+-]?(\d+\.?\d*|\.\d+)$/ : /^(\d+\.?\d*|\.\d+)$/;
  return pattern.test(textValue) ? Number(textValue) : null;
}
