/*
 * Loads the subscription history and lays it out as four figures above a list of subscriptions,
 * each opening onto its payments. The request state goes to ReadView, which takes the rendering
 * function as its child and supplies it with the answer. The payments arrive inside each
 * subscription, so opening a row makes no further request; the open state belongs to the row
 * alone.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import ExpandMore from '@mui/icons-material/ExpandMore';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { queries } from '../../core/queries';
import {
  list,
  obj,
  paymentMethodLabel,
  subscriptionStatusStyle,
  text,
  type Subscription,
  type SubscriptionHistory,
} from '../../core/records';
import { AppColors, tone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { fmtDate } from '../../widgets/formatters';
import { SectionHeading } from '../../widgets/section_heading';
import { StatCard, StatCardRow } from '../../widgets/stat_card';
import { StatusBeacon } from '../../widgets/status_beacon';
import { useSheetQuery } from '../../widgets/sheet_query';
import { EmptyBlock, queryRead, ReadView, RowList } from '../../widgets/read_view';

/** A figure as it came (no grouping of digits); missing reads "—". */
const figure = (value: unknown): string =>
  typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : '—';

/** Every subscription held and every payment made, with four figures on top. */
export function SubscriptionHistorySheet() {
  const { api } = useAppContainer();
  // The request is described by the shared query definition and given this container's `api`; its
  // state is not examined here but passed on whole through `queryRead`.
  const request = useSheetQuery(queries.subscriptionHistory.get(api));

  // Passed to ReadView as a function rather than called here, so it can count on having an answer
  // and needs no case for loading or failure.
  const history = (answer: SubscriptionHistory) => {
    // Without stats the empty object makes each figure read "—", and the amount "— XOF". A zero is
    // still a number and reads "0"; 45000 reads "45000 XOF".
    const stats = obj(answer.stats) ?? {};
    // With no rows the empty block replaces the list only; the figures above it stay.
    const rows = list(answer.data);
    return (
      <>
        <StatCardRow>
          <StatCard label="Abonnements" value={figure(stats.total_subscriptions)} />
          <StatCard label="Actifs" value={figure(stats.active_subscriptions)} />
          <StatCard label="Total payé" value={`${figure(stats.total_paid)} XOF`} />
          <StatCard label="Paiements" value={figure(stats.total_payments)} />
        </StatCardRow>
        <Box sx={{ height: 16 }} />
        {rows.length === 0 ? (
          <EmptyBlock icon={ReceiptLongOutlined} text="Aucun abonnement pour le moment." />
        ) : (
          <RowList rows={rows} maxHeight={420} rowKey={(s) => text(s.id)}>
            {(s) => <SubscriptionTile subscription={s} />}
          </RowList>
        )}
      </>
    );
  };

  // The heading stands outside ReadView, so it shows whatever state the request is in.
  return (
    <Box sx={{ px: '22px', pt: '4px', pb: '28px' }}>
      <SectionHeading title="Mon abonnement" subtitle="Historique complet de vos abonnements et paiements." />
      <Box sx={{ height: 18 }} />
      <ReadView read={queryRead(request)}>{history}</ReadView>
    </Box>
  );
}

/** One subscription, expandable to its payments. */
function SubscriptionTile({ subscription: s }: { subscription: Subscription }) {
  // Held per row, so several subscriptions can be open at once. The toggle works from the latest
  // value, so two quick taps cancel out even when React batches them.
  const [expanded, setExpanded] = useState(false);
  // Taken as the answer gives it: the dates are only displayed, and an end date gone by does not
  // change the beacon here.
  const status = text(s.effective_status);
  const style = subscriptionStatusStyle(status);
  // An empty list is a normal case and shows its own line of text once the row is open.
  const payments = list(s.payments);
  // `unmountOnExit` keeps the payments out of the DOM while a row is closed, so a long history
  // costs only its headers. Payment rows are keyed by position, which is enough because they hold
  // no state of their own.
  return (
    <Box role="listitem">
      <ButtonBase
        onClick={() => setExpanded((v) => !v)}
        aria-expanded={expanded}
        sx={{ width: '100%', py: '12px', gap: '10px', textAlign: 'left', justifyContent: 'flex-start' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', justifyContent: 'space-between' }}>
            <Typography variant="bodyLarge" sx={{ fontWeight: 700, minWidth: 0 }}>
              {`${text(s.plan_name)} · ${text(s.line_name)}`}
            </Typography>
            <StatusBeacon label={style.label} color={style.color} pulse={status === 'active'} />
          </Box>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {`${fmtDate(s.start_date)} → ${fmtDate(s.end_date)} · ${text(s.amount)} ${text(s.currency)}`}
          </Typography>
        </Box>
        <ExpandMore
          aria-hidden
          sx={{
            color: tone(AppColors.muted),
            transform: expanded ? 'rotate(180deg)' : 'none',
            transition: 'transform 150ms',
          }}
        />
      </ButtonBase>
      <Collapse in={expanded} unmountOnExit>
        <Box sx={{ pb: '10px', pl: '4px' }}>
          {payments.length === 0 ? (
            <Typography variant="bodyMedium" sx={{ color: tone(AppColors.lightMuted), py: '6px' }}>
              Aucun paiement enregistré.
            </Typography>
          ) : (
            payments.map((p, i) => (
              <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '6px' }}>
                <PaymentsOutlined aria-hidden sx={{ color: AppColors.muted }} />
                <Box>
                  <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
                    {`${text(p.amount)} ${text(p.currency)} · ${paymentMethodLabel(p.payment_method)}`}
                  </Typography>
                  <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                    {fmtDate(p.paid_at)}
                  </Typography>
                </Box>
              </Box>
            ))
          )}
        </Box>
      </Collapse>
    </Box>
  );
}
