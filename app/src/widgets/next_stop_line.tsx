import Typography from '@mui/material/Typography';
import { clockTime, instant, minutesLeft } from '../core/passages';
import { int, str, type JsonRecord } from '../core/records';
import { tabularFigures } from '../theme';

/** "Prochain arrêt : Grand Yoff – Marché vers 06:58 (dans 4 min)", from a record's `next_stop_*` members. */
function _nextStopText(record: JsonRecord, now: number): string | null {
  const name = str(record.next_stop_name);
  if (name === null || name === '') return null;
  const at = instant(record.next_stop_estimated_at);
  return at === null
    ? `Prochain arrêt\u00a0: ${name}`
    : `Prochain arrêt\u00a0: ${name} vers ${clockTime(at)} (${minutesLeft(at, now)})`;
}

/** "3 abonnés à faire monter", "Personne à faire monter", from `next_stop_boarding_expected`. */
function _boardingText(record: JsonRecord): string | null {
  const n = int(record.next_stop_boarding_expected);
  if (n === null) return null;
  if (n <= 0) return 'Aucun abonné attendu à cet arrêt';
  return n === 1 ? '1 abonné attendu à cet arrêt' : `${n} abonnés attendus à cet arrêt`;
}

/** A line ending in "(dans 7 min)", drawn so that the countdown never breaks across two lines. */
export function WithCountdown({ text }: { text: string }) {
  const parts = /^(.*?) (\(dans [^)]*\))$/.exec(text);
  if (parts === null) return <>{text}</>;
  return (
    <>
      {parts[1]} <span style={{ whiteSpace: 'nowrap' }}>{parts[2]}</span>
    </>
  );
}

interface NextStopLineProps {
  record: JsonRecord;
  now: number;
  /** Also say how many subscribers are to get on there (the driver's card). */
  withBoarding?: boolean;
}

/** The next stop of a running coach and its estimate; nothing when the record names none. */
export function NextStopLine({ record, now, withBoarding = false }: NextStopLineProps) {
  const line = _nextStopText(record, now);
  if (line === null) return null;
  const boarding = withBoarding ? _boardingText(record) : null;
  return (
    <>
      <Typography data-testid="next-stop" variant="bodyMedium" sx={tabularFigures({ fontWeight: 700 })}>
        <WithCountdown text={line} />
      </Typography>
      {boarding === null ? null : (
        <Typography data-testid="next-stop-boarding" variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {boarding}
        </Typography>
      )}
    </>
  );
}
