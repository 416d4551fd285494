/*
 * Lets a subscriber see their days of presence, switch single days from today on, and declare a
 * whole period of absence. The days come from one query; a change is sent to the service and the
 * availability queries are then invalidated, so the list shows what the service holds and not a
 * local guess. Single days go through a switch in their row, periods through a dialog whose answer
 * is awaited. Either request may outlive the sheet, so the open ref is checked before local state
 * is touched or a message shown.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import DateRangeOutlined from '@mui/icons-material/DateRangeOutlined';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import EventBusyOutlined from '@mui/icons-material/EventBusyOutlined';
import { DayPicker, type DateRange } from 'react-day-picker';
import { fr } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { apiErrorMessage } from '../../core/api_client';
import { queries } from '../../core/queries';
import { text, type AvailabilityDay } from '../../core/records';
import { AppColors, tone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { fmtAvailabilityDay, localDateText } from '../../widgets/formatters';
import { SectionHeading } from '../../widgets/section_heading';
import { useSheetOpenRef, useSheets } from '../../widgets/sheet_host';
import { useSheetQuery } from '../../widgets/sheet_query';
import { queryRead, ReadView, RowList } from '../../widgets/read_view';

/** Furthest day that can be declared, counted from today. */
const AVAILABILITY_AHEAD_DAYS = 90;
/** The outcome of a change of presence replaces the last one shown. */
const _FLOW = 'availability';

/**
 * Counts in calendar days, not in blocks of 24 hours, so a clock change in between cannot move the
 * result off midnight. The Date constructor carries extra days into the next months: 10 March plus
 * 90 is "100 March", which becomes 8 June.
 */
function _localMidnight(now: Date, plusDays = 0): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + plusDays);
}

/** The days of absence a picked range stands for (one day picked: that day twice). */
export function rangeDays(range: DateRange | undefined): { from: string; to: string } | null {
  // No range (the dialog was cancelled) or a range without a first day gives null, which the
  // caller takes as nothing to declare.
  if (range?.from === undefined) return null;
  // With only 12 March picked, `to` is missing and falls back to `from`, giving 12 March to 12
  // March.
  return { from: localDateText(range.from), to: localDateText(range.to ?? range.from) };
}

/** "Ma présence": present by default, the days from today on can be switched, a period declared at once. */
export function AvailabilitySheet() {
  const { api, messenger, queryClient } = useAppContainer();
  const { showDialog } = useSheets();
  const openRef = useSheetOpenRef();
  const request = useSheetQuery(queries.availability.mine(api));
  // The date whose change is on its way, or null. There is one slot for the whole list, so
  // switching a second day moves the mark to it.
  const [sending, setSending] = useState<string | null>(null);
  const [declaring, setDeclaring] = useState(false);
  // The phone's calendar day: the day the person sees, wherever the phone is.
  const today = localDateText(new Date());

  // Sends one day's new status. The row is not changed here: on success the days are read again,
  // on failure the message is shown and the row keeps the status it had.
  const toggle = async (date: string, absent: boolean) => {
    setSending(date);
    try {
      await api.setAvailability(date, absent ? 'absent' : 'present');
      void queryClient.invalidateQueries({ queryKey: queries.availability.all });
    } catch (error) {
      // Someone who has left the sheet gets no message about a day they no longer see.
      if (openRef.current) messenger.show(apiErrorMessage(error), { flow: _FLOW });
    } finally {
      // A later switch may have moved the mark: only this day's own mark is cleared.
      if (openRef.current) setSending((current) => (current === date ? null : current));
    }
  };

  const declareRange = async () => {
    // Taken once, so the first day, the last day and the suggested range agree even if midnight
    // passes while they are worked out.
    const now = new Date();
    // Waits for what the dialog passes to `close`: a range from "Valider", undefined from
    // "Annuler". It opens on today to tomorrow, so confirming at once declares two days.
    const range = await showDialog<DateRange>((close) => (
      <AbsenceRangeDialog
        first={_localMidnight(now)}
        last={_localMidnight(now, AVAILABILITY_AHEAD_DAYS)}
        initial={{ from: _localMidnight(now), to: _localMidnight(now, 1) }}
        close={close}
      />
    ));
    const days = rangeDays(range);
    // Nothing is sent after a cancel, nor if the sheet was closed while the dialog was open.
    // `declaring` is set only past this point, so a cancel never disables the button.
    if (days === null || !openRef.current) return;
    setDeclaring(true);
    try {
      await api.setAvailabilityRange(days.from, days.to);
      // The absence is already saved here, so the cached days must be marked stale even though the
      // sheet has gone; only the message is dropped.
      if (!openRef.current) {
        void queryClient.invalidateQueries({ queryKey: queries.availability.all });
        return;
      }
      messenger.show('Période d’absence enregistrée.', { durationMs: 4000, flow: _FLOW });
      void queryClient.invalidateQueries({ queryKey: queries.availability.all });
    } catch (error) {
      if (openRef.current) messenger.show(apiErrorMessage(error), { flow: _FLOW });
    } finally {
      if (openRef.current) setDeclaring(false);
    }
  };

  const days = (presence: readonly AvailabilityDay[]) => (
    <RowList rows={presence} maxHeight={480} rowKey={(day) => text(day.date)}>
      {(day) => {
        // This text is the row's identity throughout: its key, the value compared with `today` and
        // `sending`, and the day sent to the service.
        const date = text(day.date);
        // The switch follows the day that was read, so it moves only when a new reading brings the
        // new status. Any status other than 'absent' counts as present.
        const absent = day.status === 'absent';
        const label = fmtAvailabilityDay(date);
        let trailing;
        // A comparison of texts, right only while both are year first and zero-padded:
        // '2026-03-09' sorts before '2026-03-10'. Past days get an icon and cannot be changed.
        if (date < today) {
          trailing = absent ? (
            <EventBusyOutlined aria-label="Absent" sx={{ color: AppColors.errorRed }} />
          ) : (
            <EventAvailableOutlined aria-label="Présent" sx={{ color: AppColors.muted }} />
          );
        } else if (sending === date) {
          // Takes the place of the switch, so this day cannot be switched again while its change
          // is being sent. The other days keep theirs.
          trailing = <CircularProgress size={22} aria-label="Enregistrement" />;
        } else {
          // On means absent, so the new checked value is passed on as `absent` without being
          // inverted.
          trailing = (
            <Switch
              checked={absent}
              onChange={(_event, checked) => void toggle(date, checked)}
              slotProps={{ input: { 'aria-label': `Absent ${label}` } }}
            />
          );
        }
        return (
          <Box
            role="listitem"
            data-testid="availability-day"
            data-date={date}
            sx={{ display: 'flex', alignItems: 'center', minHeight: 56, py: '6px', gap: '12px' }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
                {label}
              </Typography>
              <Typography
                variant="bodyMedium"
                sx={{ color: absent ? tone(AppColors.errorRed) : 'text.secondary' }}
              >
                {absent ? 'Absent' : 'Présent'}
              </Typography>
            </Box>
            <Box sx={{ flex: 'none', minWidth: 58, display: 'flex', justifyContent: 'center' }}>
              {trailing}
            </Box>
          </Box>
        );
      }}
    </RowList>
  );

  return (
    <Box sx={{ px: '22px', pt: '4px', pb: '28px' }}>
      <SectionHeading
        title="Ma présence"
        subtitle="Par défaut, vous êtes considéré présent. Signalez uniquement vos absences."
      />
      <Box sx={{ height: 16 }} />
      <Button
        variant="outlined"
        fullWidth
        disabled={declaring}
        startIcon={
          declaring ? <CircularProgress size={18} aria-label="Enregistrement" /> : <DateRangeOutlined />
        }
        onClick={() => void declareRange()}
        sx={{ minHeight: 54 }}
      >
        Signaler une période d’absence
      </Button>
      <Box sx={{ height: 12 }} />
      {/* The day being switched keeps the list shown while it is read again. */}
      <ReadView read={queryRead(request, request.isPending || (request.isFetching && sending === null))}>
        {days}
      </ReadView>
    </Box>
  );
}

interface AbsenceRangeDialogProps {
  first: Date;
  last: Date;
  initial: DateRange;
  /**
   * Settles the dialog: a range confirms, undefined cancels.
   */
  close: (range?: DateRange) => void;
}

/** The date-range picker: French calendar, days outside first…last disabled. */
function AbsenceRangeDialog({ first, last, initial, close }: AbsenceRangeDialogProps) {
  // Can become undefined when the selection is cleared, which disables "Valider". A range with
  // only its first day can be confirmed and counts as one day.
  const [range, setRange] = useState<DateRange | undefined>(initial);
  return (
    <>
      <DialogContent sx={{ px: '12px', pb: 0 }}>
        <Typography variant="titleMedium" component="h2" sx={{ px: '8px', fontWeight: 800 }}>
          Période d’absence (congés, maladie…)
        </Typography>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            // The picker's variables live on its root: set them there.
            '& .rdp-root': {
              '--rdp-accent-color': AppColors.orange,
              '--rdp-accent-background-color': 'rgba(240, 100, 35, 0.18)',
              '--rdp-today-color': AppColors.orange,
              '--rdp-day-height': '40px',
              '--rdp-day-width': '40px',
              '--rdp-day_button-height': '38px',
              '--rdp-day_button-width': '38px',
            },
          }}
        >
          <DayPicker
            mode="range"
            locale={fr}
            selected={range}
            onSelect={setRange}
            defaultMonth={first}
            startMonth={first}
            endMonth={last}
            disabled={[{ before: first }, { after: last }]}
            excludeDisabled
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Annuler</Button>
        <Button variant="contained" disabled={range?.from === undefined} onClick={() => close(range)}>
          Valider
        </Button>
      </DialogActions>
    </>
  );
}
