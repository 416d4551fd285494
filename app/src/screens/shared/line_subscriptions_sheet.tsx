/*
 * Shows subscriptions in a paged, searchable list and, when `canManage` is set, opens a second
 * sheet from it. The form callback receives null for a new subscription, which leads to the
 * creation form, or the chosen record, which leads to the sheet of actions. There the effective
 * status picks the buttons, and a press goes through `run` to the matching API call in `_run`.
 * Success closes the sheet with true, while a failure leaves it open with a message and the
 * buttons usable again.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import PauseCircleOutline from '@mui/icons-material/PauseCircleOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { apiErrorMessage, type ApiClient } from '../../core/api_client';
import {
  int,
  str,
  subscriptionStatusStyle,
  text,
  type JsonRecord,
  type Subscription,
} from '../../core/records';
import { AppColors, tone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { queries } from '../../core/queries';
import { PagedListSheet } from '../../widgets/list_sheet';
import { fmtPeriod } from '../../widgets/formatters';
import { SectionHeading } from '../../widgets/section_heading';
import { useSheetOpenRef } from '../../widgets/sheet_host';
import { StatusBeacon } from '../../widgets/status_beacon';
import { PaymentMethodChoice, type PaymentMethod } from './payment_method_choice';
import { SubscriptionFormSheet } from './subscription_form_sheet';

interface LineSubscriptionsSheetProps {
  title: string;
  /** Creation of subscriptions and the actions of each row. */
  canManage: boolean;
}

/**
 * Takes the raw status, so the list row and the action sheet get the same label, colour and pulse
 * for one subscription.
 */
function _Beacon({ status }: { status: unknown }) {
  const style = subscriptionStatusStyle(status);
  return <StatusBeacon label={style.label} color={style.color} pulse={style.pulse} />;
}

/** Every subscription the service lets the user see, current and past. */
export function LineSubscriptionsSheet({ title, canManage }: LineSubscriptionsSheetProps) {
  const { api } = useAppContainer();
  return (
    <PagedListSheet
      title={title}
      subtitle="Historique complet, y compris les abonnements expirés ou annulés."
      // A company has thousands of subscriptions: they come a page at a time, searched on the service, and only
      // the rows in view are drawn.
      pages={(q) => queries.subscriptions.pages(api, q)}
      searchLabel="Rechercher un abonné"
      noMatchText="Aucun abonnement ne correspond à cette recherche."
      emptyIcon={BadgeOutlined}
      emptyText="Aucun abonnement sur votre ligne."
      maxListHeight={430}
      virtual={{ estimateRowHeight: 66 }}
      addButton={canManage ? { label: 'NOUVEL ABONNEMENT', icon: <AddIcon /> } : undefined}
      form={
        canManage
          ? (record, close) =>
              record === null ? (
                <SubscriptionFormSheet close={close} />
              ) : (
                <SubscriptionActionsSheet subscription={record} close={close} />
              )
          : undefined
      }
      renderRow={(subscription) => (
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            {/* A long name wraps rather than being cut off, at large text sizes too. */}
            <Typography variant="titleSmall" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
              {text(subscription.subscriber_name)}
            </Typography>
            <_Beacon status={subscription.effective_status} />
          </Box>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {`${text(subscription.plan_name)} · ${fmtPeriod(subscription.start_date, subscription.end_date)}`}
          </Typography>
        </Box>
      )}
    />
  );
}

/**
 * This union keys both `_run` and `blocks`, so a new action does not compile until each has an
 * entry for it. `SUBSCRIPTION_ACTIONS` is keyed by plain strings and must be extended by hand, or
 * the new button is never shown.
 */
type _Action = 'renew' | 'suspend' | 'activate' | 'cancel';

/** Which actions each status allows, in the order they are shown. */
const SUBSCRIPTION_ACTIONS: Readonly<Record<string, readonly _Action[]>> = {
  active: ['renew', 'suspend', 'cancel'],
  expired: ['renew'],
  suspended: ['activate', 'cancel'],
  cancelled: [],
};

/**
 * One signature for the four calls lets `run` invoke whichever was pressed in the same way. Only
 * renewal uses the payment method and the end date; the others leave those arguments out.
 */
const _run: Record<
  _Action,
  (api: ApiClient, id: number, method: PaymentMethod, shownEnd: string | undefined) => Promise<void>
> = {
  // The end date shown goes along: a second press after a lost answer does not renew twice.
  renew: (api, id, method, shownEnd) => api.renewSubscription(id, method, shownEnd),
  suspend: (api, id) => api.suspendSubscription(id),
  activate: (api, id) => api.activateSubscription(id),
  cancel: (api, id) => api.cancelSubscription(id),
};

interface SubscriptionActionsSheetProps {
  /**
   * May be a loose record, which is why its fields are read through `text`, `int` and `str` below.
   */
  subscription: Subscription | JsonRecord;
  close: (changed?: boolean) => void;
}

/** The status actions of one subscription; closes with true after one succeeded. */
export function SubscriptionActionsSheet({ subscription, close }: SubscriptionActionsSheetProps) {
  const { api } = useAppContainer();
  // Tells, after the await in `run`, whether the sheet is still open. A ref gives the value at
  // that moment, where a plain variable would keep the one from the render in which the button was
  // pressed.
  const openRef = useSheetOpenRef();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Cash is preselected, so a renewal can be sent without touching the choice.
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const status = text(subscription.effective_status);
  // The own-key test keeps a status such as "constructor" from finding an inherited member of the
  // object, on which `map` would fail. A status outside the table gives an empty list, hence no
  // buttons.
  const actions = Object.hasOwn(SUBSCRIPTION_ACTIONS, status) ? (SUBSCRIPTION_ACTIONS[status] ?? []) : [];
  const id = int(subscription.id);

  const run = async (action: _Action) => {
    // Without a numeric id there is nothing to address the call to, so a press sends no request.
    if (busy || id === null) return;
    setBusy(true);
    // The message of an earlier failure goes away before the new attempt starts.
    setError(null);
    try {
      // The missing end date is turned from null into undefined, the form `_run` accepts. The
      // awaited call must reject for the catch below to run; any normal return counts as success.
      await _run[action](api, id, method, str(subscription.end_date) ?? undefined);
      if (openRef.current) close(true);
    } catch (failure) {
      // The user may have closed the sheet during the call; the failure is then dropped, as there
      // is nowhere left to show it.
      if (!openRef.current) return;
      // Released on failure only, so the action can be tried again. After a success the buttons
      // stay disabled while the sheet closes.
      setBusy(false);
      setError(apiErrorMessage(failure));
    }
  };

  // All four are built at each render, but only those listed in `actions` are placed, in that
  // order: a suspended subscription shows RÉACTIVER, then the cancel button. Each carries a key
  // because they are rendered from an array.
  const blocks: Record<_Action, ReactNode> = {
    renew: (
      <Box key="renew" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Typography variant="labelMedium" component="p" sx={{ fontWeight: 800 }}>
          Mode de paiement pour le renouvellement
        </Typography>
        <PaymentMethodChoice value={method} onChange={setMethod} disabled={busy} />
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          startIcon={<AutorenewIcon />}
          onClick={() => void run('renew')}
          sx={{ minHeight: 52 }}
        >
          RENOUVELER
        </Button>
      </Box>
    ),
    suspend: (
      <Button
        key="suspend"
        variant="outlined"
        fullWidth
        disabled={busy}
        startIcon={<PauseCircleOutline />}
        onClick={() => void run('suspend')}
        sx={_outlined(AppColors.warningAmber)}
      >
        Suspendre
      </Button>
    ),
    activate: (
      <Button
        key="activate"
        variant="contained"
        fullWidth
        disabled={busy}
        startIcon={<PlayArrowIcon />}
        onClick={() => void run('activate')}
        sx={{ minHeight: 52 }}
      >
        RÉACTIVER
      </Button>
    ),
    cancel: (
      <Button
        key="cancel"
        variant="outlined"
        fullWidth
        disabled={busy}
        startIcon={<CancelOutlined />}
        onClick={() => void run('cancel')}
        sx={_outlined(AppColors.errorRed)}
      >
        Annuler l’abonnement
      </Button>
    ),
  };

  // A cancelled subscription has no actions, so a sentence takes the place of the buttons. A
  // status outside the table gets neither, just the heading and the beacon.
  return (
    <Box sx={{ px: '24px', pt: '4px', pb: '28px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <SectionHeading
        title={text(subscription.subscriber_name)}
        subtitle={`${text(subscription.plan_name)} · ${text(subscription.line_name)}`}
      />
      <Box>
        <_Beacon status={subscription.effective_status} />
      </Box>
      {actions.map((action) => blocks[action])}
      {status === 'cancelled' ? (
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          Cet abonnement est annulé — créez-en un nouveau si besoin.
        </Typography>
      ) : null}
      {error ? (
        <Typography role="alert" variant="bodyMedium" sx={{ color: tone(AppColors.errorRed) }}>
          {error}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * Style shared by the suspend and cancel buttons. The hover and disabled colours are set again
 * because Material UI would otherwise apply its own in those states; the disabled look then comes
 * from the lower opacity.
 */
function _outlined(colour: string) {
  return {
    height: 52,
    color: colour,
    borderColor: colour,
    '&:hover': { borderColor: colour },
    '&.Mui-disabled': { color: colour, borderColor: colour, opacity: 0.45 },
  };
}
