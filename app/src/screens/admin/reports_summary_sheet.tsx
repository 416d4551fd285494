/*
 * Fetches the activity report and lays it out as sections of cards, followed by one bar per line
 * of revenue. The answer is treated as loosely typed JSON: each section falls back to an empty
 * object and each figure passes through a formatter that shows a dash when it cannot be displayed.
 * Amounts and rates share the same number reading and rounding, while counts are shown as they
 * came. The bars are scaled to the largest line, which is worked out once in Report and handed to
 * every row.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { queries } from '../../core/queries';
import { list, obj, text, type JsonRecord } from '../../core/records';
import { AppColors, headingColor, tabularFigures } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { queryRead, ReadView } from '../../widgets/read_view';
import { fmtPeriod } from '../../widgets/formatters';
import { SectionHeading } from '../../widgets/section_heading';
import { StatCard, StatCardRow } from '../../widgets/stat_card';

const PLACEHOLDER = '—';
/**
 * The typographic minus sign, a different character from the hyphen that String puts before a
 * negative number.
 */
const MINUS = '\u2212';

/** A number, or a text that reads as one; anything else (absent, null, empty, not numeric) is null. */
function _number(value: unknown): number | null {
  // NaN and the infinities have the type number too, so they are turned away here.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Blank text must be caught before the conversion, since Number('') is 0 and would show a
  // missing figure as a real zero.
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

/** Rounds to the nearest whole number, halves away from zero. */
function _round(n: number): number {
  // Math.round takes halves upwards, which gives -2 for -2.5. Rounding the absolute value and
  // restoring the sign gives -3, the mirror of 2.5 becoming 3.
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** An amount: whole, its digits grouped in threes from the right by a space, the sign in front (−1 000). */
export function fmtAmount(value: unknown): string {
  const n = _number(value);
  if (n === null) return PLACEHOLDER;
  const whole = _round(n);
  // Puts a space at each position followed by a multiple of three digits up to the end: 1234568
  // becomes '1 234 568'. The \B rules out the very start, so 123456 gets no leading space.
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+$)/g, ' ');
  // The sign is decided on the rounded value, so -0.4, which rounds to zero, is shown as '0' with
  // no minus.
  return whole < 0 ? `${MINUS}${digits}` : digits;
}

/** A rate: a fraction (at most 1) as a percentage, a larger value as a percentage already; no decimals. */
export function fmtRate(value: unknown): string {
  const n = _number(value);
  if (n === null) return PLACEHOLDER;
  // Scaling comes before rounding, otherwise 0.873 would turn into 1 and then 100%. As it is,
  // 0.873 gives 87.3 and then 87%, and 87.3 reaches the same result unscaled.
  const percent = _round(n <= 1 ? n * 100 : n);
  return `${percent === 0 ? 0 : percent}%`;
}

/** A figure as it came: 12, 12.5, a text as it is; absent or null shows the placeholder. */
function _plain(value: unknown): string {
  // Compares with null and undefined instead of testing for a falsy value, so 0 and false are
  // still displayed.
  if (value === null || value === undefined) return PLACEHOLDER;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  // Objects and arrays have no sensible one-line form and get the dash too.
  return PLACEHOLDER;
}

/**
 * A figure already formatted for display. The label also serves as the React key, so it has to be
 * unique within its section.
 */
interface Card {
  label: string;
  value: string;
}

function ReportSection({ title, cards }: { title: string; cards: readonly Card[] }) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Typography
        variant="titleSmall"
        component="h3"
        sx={(theme) => ({ color: headingColor(theme), fontWeight: 700 })}
      >
        {title}
      </Typography>
      <StatCardRow>
        {cards.map((card) => (
          <StatCard key={card.label} label={card.label} value={card.value} />
        ))}
      </StatCardRow>
    </Box>
  );
}

/** One line's revenue, with a bar proportional to it (none for zero or a value that is not a number). */
function RevenueRow({ line, amount, largest }: { line: string; amount: unknown; largest: number }) {
  const n = _number(amount);
  // The guards keep the division away from a zero maximum and give 0, meaning no bar, for amounts
  // that are missing, zero or negative. With a largest of 11000, an amount of 5500 gives 0.5 and a
  // bar 50.00% wide.
  const share = n !== null && n > 0 && largest > 0 ? Math.min(1, n / largest) : 0;
  return (
    <Box component="li" sx={{ py: '6px' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '12px' }}>
        <Typography variant="bodyMedium" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
          {line}
        </Typography>
        <Typography variant="bodyMedium" sx={tabularFigures({ fontWeight: 700, whiteSpace: 'nowrap' })}>
          {fmtAmount(amount)}
        </Typography>
      </Box>
      {share > 0 ? (
        <svg
          width="100%"
          height="6"
          aria-hidden="true"
          data-testid="revenue-bar"
          data-share={share.toFixed(4)}
        >
          <rect
            x="0"
            y="0"
            height="6"
            rx="3"
            width={`${(share * 100).toFixed(2)}%`}
            fill={AppColors.orange}
          />
        </svg>
      ) : null}
    </Box>
  );
}

function Report({ report }: { report: JsonRecord }) {
  // An absent section becomes an empty object, so its cards still appear, filled with dashes, and
  // the layout does not depend on the answer.
  const transport = obj(report['transport']) ?? {};
  const passengers = obj(report['passengers']) ?? {};
  const cars = obj(report['cars']) ?? {};
  const finance = obj(report['finance']) ?? {};
  const byLine = list(finance['revenue_by_line']);
  // The leading 0 matters for an empty list, where Math.max without arguments returns -Infinity.
  // Unreadable amounts count as 0 and cannot become the maximum.
  const largest = Math.max(0, ...byLine.map((r) => _number(r['amount']) ?? 0));
  // Taken out because the unit is appended to it: the null test below keeps a missing value from
  // reading '— min', while 0 still gives '0 min'.
  const duration = transport['avg_trip_duration_minutes'];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '22px' }}>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {fmtPeriod(report['from'], report['to'])}
      </Typography>
      <ReportSection
        title="Transport"
        cards={[
          { label: 'Courses', value: _plain(transport['trips_count']) },
          { label: 'Ponctualité', value: fmtRate(transport['punctuality_rate']) },
          { label: 'Retards', value: _plain(transport['delays_count']) },
          { label: 'Pannes', value: _plain(transport['breakdowns_count']) },
          {
            label: 'Durée moy.',
            value: duration === null || duration === undefined ? PLACEHOLDER : `${_plain(duration)} min`,
          },
        ]}
      />
      <ReportSection
        title="Passagers"
        cards={[
          { label: 'Abonnés actifs', value: _plain(passengers['active_subscribers']) },
          { label: 'Nouveaux abonnements', value: _plain(passengers['new_subscriptions']) },
          { label: 'Paiements', value: _plain(passengers['payments_recorded']) },
          { label: 'Contrôles', value: _plain(passengers['checkins_count']) },
          { label: 'Occasionnels', value: _plain(passengers['occasional_passengers_count']) },
        ]}
      />
      <ReportSection
        title="Cars"
        cards={[
          { label: 'Utilisation', value: fmtRate(cars['utilization_rate']) },
          { label: 'Disponibilité', value: fmtRate(cars['availability_rate']) },
          { label: 'Remplissage moy.', value: fmtRate(cars['avg_fill_rate']) },
          { label: 'Pannes', value: _plain(cars['breakdowns_count']) },
        ]}
      />
      <ReportSection
        title="Finances (XOF)"
        cards={[
          { label: 'Abonnements', value: fmtAmount(finance['subscription_revenue']) },
          { label: 'Occasionnels', value: fmtAmount(finance['occasional_revenue']) },
          { label: 'Total', value: fmtAmount(finance['total_revenue']) },
        ]}
      />
      {byLine.length > 0 ? (
        <Box component="section">
          <Typography
            variant="titleSmall"
            component="h3"
            sx={(theme) => ({ color: headingColor(theme), fontWeight: 700 })}
          >
            Revenu par ligne
          </Typography>
          <Box component="ul" sx={{ m: 0, mt: '6px', p: 0, listStyle: 'none' }}>
            {byLine.map((row, i) => (
              <RevenueRow key={i} line={text(row['line'])} amount={row['amount']} largest={largest} />
            ))}
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}

/** The 30-day activity report of the company, figures computed by the service. */
export function ReportsSummarySheet() {
  // The client comes from the app container, and ReadView passes the report to Report once there
  // is one to show.
  const { api } = useAppContainer();
  // One request per opening, whatever the cache holds.
  const request = useQuery({ ...queries.reports.summary(api), refetchOnMount: 'always' });

  return (
    <Box sx={{ px: '22px', pt: '4px', pb: '28px', display: 'flex', flexDirection: 'column', gap: '18px' }}>
      <SectionHeading title="Rapport d’activité" subtitle="Vue d’ensemble des 30 derniers jours." />
      <ReadView read={queryRead(request)}>{(report) => <Report report={report} />}</ReadView>
    </Box>
  );
}
