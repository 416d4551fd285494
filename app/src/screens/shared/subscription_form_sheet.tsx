/*
 * Builds the sheet that sells a subscription, from loading its choice lists to showing a new
 * account's temporary password. The sheet loads plans, lines, routes and cars together and shows
 * the form only when all four are there. `_fields` turns those lists into field descriptions for
 * `FormSheet`, while `checkSubscription` turns the values into either a message or the request's
 * input. Line, route and stops form a chain: each choice narrows the next one, and changing a
 * parent clears what hangs below it. The loaded routes serve twice, to offer the stops and to
 * check their order, so both must come from the same lists.
 */
import { useMemo } from 'react';
import { useQueries } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { apiErrorMessage, type SubscriptionInput } from '../../core/api_client';
import { queries } from '../../core/queries';
import {
  int,
  list,
  num,
  SUBSCRIPTION_START_WINDOW,
  text,
  type Car,
  type CreateSubscriptionAnswer,
  type Json,
  type Line,
  type Route,
  type Subscriber,
  type SubscriptionPlan,
} from '../../core/records';
import { useAppContainer } from '../../widgets/app_context';
import { DatePickerDialog } from '../../widgets/date_picker_dialog';
import { ErrorView } from '../../widgets/error_view';
import { FormSheet, type FormCheck, type FormFieldSpec } from '../../widgets/form_sheet';
import { fmtDate, localDateText } from '../../widgets/formatters';
import { TemporaryPasswordPanel } from '../../widgets/result_panel';
import { useSheetDismissal, useSheets } from '../../widgets/sheet_host';
import { PaymentMethodChoice, type PaymentMethod } from './payment_method_choice';
import { SubscriberPicker } from './subscriber_picker';
import { Spinner } from '../../widgets/spinner';

/** The form's values; ids are null until chosen, the start date is a local day YYYY-MM-DD. */
export type SubscriptionFormValues = {
  /**
   * Decides which person fields count: `subscriberId` when false, name, e-mail and phone when
   * true. The other side may still hold values, which `checkSubscription` ignores.
   */
  newSubscriber: boolean;
  subscriberId: number | null;
  name: string;
  email: string;
  phone: string;
  planId: number | null;
  lineId: number | null;
  routeId: number | null;
  /**
   * Both stop ids refer to stops of the route in `routeId`; their order is looked up there, so
   * they must be cleared whenever the route changes.
   */
  boardingStopId: number | null;
  dropoffStopId: number | null;
  roundTrip: boolean;
  carId: number | null;
  startDate: string;
  paymentMethod: PaymentMethod;
} & Record<string, Json>;

/**
 * Exists only once all four lists have loaded, so `_fields` has no loading or missing case to
 * handle.
 */
interface SubscriptionFormLists {
  plans: SubscriptionPlan[];
  lines: Line[];
  routes: Route[];
  cars: Car[];
}

/** How far before and after the moment of the tap a subscription may start. */
const START_WINDOW = SUBSCRIPTION_START_WINDOW;

export const SUBSCRIPTION_MESSAGES = {
  noSubscriber: 'Choisissez un abonné existant ou saisissez-en un nouveau.',
  newSubscriber: 'Nom et e-mail sont obligatoires pour un nouvel abonné.',
  planAndLine: 'La formule et la ligne sont obligatoires.',
  stops: 'Choisissez un arrêt de montée et de descente.',
  order: 'L’arrêt de montée doit précéder l’arrêt de descente sur le trajet.',
} as const;

/**
 * The null test is needed because `int` can itself give null: without it, having no line chosen
 * would match routes whose `line_id` is unreadable.
 */
function routesForLine(routes: readonly Route[], lineId: number | null): Route[] {
  return routes.filter((route) => lineId !== null && int(route.line_id) === lineId);
}

/**
 * Gives an empty list when no route is chosen or the id is unknown, with the same guard against
 * null matching an unreadable id.
 */
function stopsForRoute(routes: readonly Route[], routeId: number | null) {
  const route = routes.find((r) => routeId !== null && int(r.id) === routeId);
  return route ? list(route.stops) : [];
}

/** The five checks, in order; the first that fails gives its message, else the request's input. */
export function checkSubscription(
  values: SubscriptionFormValues,
  routes: readonly Route[],
): FormCheck<SubscriptionInput> {
  if (!values.newSubscriber && values.subscriberId === null)
    return { error: SUBSCRIPTION_MESSAGES.noSubscriber };
  // Name and e-mail must arrive already trimmed: they are compared and passed on as they are, so a
  // name made of spaces would not count as empty here.
  if (values.newSubscriber && (values.name === '' || values.email === ''))
    return { error: SUBSCRIPTION_MESSAGES.newSubscriber };
  if (values.planId === null || values.lineId === null) return { error: SUBSCRIPTION_MESSAGES.planAndLine };
  // A missing route is caught here too, since both stops are cleared with it and can only be
  // chosen once it is set.
  if (values.boardingStopId === null || values.dropoffStopId === null)
    return { error: SUBSCRIPTION_MESSAGES.stops };
  const stops = stopsForRoute(routes, values.routeId);
  // A stop that is not on the route, or has no readable position, counts as 0.
  const position = (id: number) => num(stops.find((stop) => int(stop.id) === id)?.position) ?? 0;
  // Equality is refused as well, which covers the same stop chosen twice. With positions 1, 2 and
  // 9, boarding at 1 and leaving at 9 passes, while boarding at 9 and leaving at 2 gives 9 >= 2
  // and is refused.
  if (position(values.boardingStopId) >= position(values.dropoffStopId))
    return { error: SUBSCRIPTION_MESSAGES.order };
  // The part common to both kinds of sale. The route is left out: it only serves to find the stops
  // and check their order.
  const terms = {
    subscriptionPlanId: values.planId,
    lineId: values.lineId,
    outboundBoardingStopId: values.boardingStopId,
    outboundDropoffStopId: values.dropoffStopId,
    roundTrip: values.roundTrip,
    preferredCarId: values.carId,
    startDate: values.startDate,
    paymentMethod: values.paymentMethod,
  };
  // The phone is optional, so blank text such as three spaces becomes null instead of being sent
  // as a number.
  const phone = values.phone.trim();
  // The input carries either `newSubscriber` or `subscriberId`, not both. The cast to number holds
  // because the first check has already refused a null id in that mode.
  return {
    input: values.newSubscriber
      ? {
          ...terms,
          newSubscriber: { name: values.name, email: values.email, phone: phone === '' ? null : phone },
        }
      : { ...terms, subscriberId: values.subscriberId as number },
  };
}

/**
 * The e-mail tells apart people who share a name.
 */
const _subscriberLabel = (subscriber: Subscriber): string =>
  `${text(subscriber.name)} (${text(subscriber.email)})`;

/**
 * The `never` parameter accepts a label function written for any record type, at the price of a
 * cast: the compiler does not check that `label` fits `records`, so callers must pair them
 * correctly.
 */
const _idOptions = (records: readonly { id?: Json }[], label: (record: never) => string) =>
  records.flatMap((record) => {
    // A record without a readable id is dropped, since there would be no value to store when it is
    // chosen.
    const id = int(record.id);
    return id === null ? [] : [{ value: id, label: label(record as never) }];
  });

/**
 * Options that depend on another choice are functions of the current values; the others are
 * computed once per call. `hidden` and `clears` have to agree: a field hidden for want of its
 * parent must also be cleared with that parent, or an old id could still reach
 * `checkSubscription`.
 */
function _fields(lists: SubscriptionFormLists): FormFieldSpec<SubscriptionFormValues>[] {
  const activePlans = lists.plans.filter((plan) => plan.status === 'active');
  return [
    {
      kind: 'custom',
      key: 'mode',
      render: ({ values, setValue, busy }) => (
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={values.newSubscriber}
          disabled={busy}
          aria-label="Abonné existant ou nouvel abonné"
          onChange={(_event, next: boolean | null) => {
            // An exclusive toggle group reports null when the button already selected is pressed
            // again. Ignoring it keeps one of the two modes selected.
            if (next !== null) setValue('newSubscriber', next);
          }}
        >
          <ToggleButton value={false} sx={{ textTransform: 'none', fontWeight: 700, minHeight: 48 }}>
            Abonné existant
          </ToggleButton>
          <ToggleButton value={true} sx={{ textTransform: 'none', fontWeight: 700, minHeight: 48 }}>
            Nouvel abonné
          </ToggleButton>
        </ToggleButtonGroup>
      ),
    },
    {
      kind: 'custom',
      key: 'subscriber',
      // The opposite of the condition on name, e-mail and phone, so either the search field or
      // those three are shown.
      hidden: (values) => values.newSubscriber,
      render: ({ values, setValue, busy }) => (
        <SubscriberPicker
          value={values.subscriberId}
          onChange={(id) => setValue('subscriberId', id)}
          labelOf={_subscriberLabel}
          disabled={busy}
        />
      ),
    },
    {
      key: 'name',
      label: 'Nom complet',
      autoComplete: 'off',
      maxLength: 120,
      hidden: (v) => !v.newSubscriber,
    },
    {
      key: 'email',
      label: 'E-mail',
      type: 'email',
      inputMode: 'email',
      autoComplete: 'off',
      maxLength: 254,
      hidden: (v) => !v.newSubscriber,
    },
    {
      key: 'phone',
      label: 'Téléphone (facultatif)',
      autoComplete: 'off',
      maxLength: 24,
      hidden: (v) => !v.newSubscriber,
    },
    {
      kind: 'choice',
      key: 'planId',
      label: 'Formule',
      options: _idOptions(
        activePlans,
        (plan: SubscriptionPlan) => `${text(plan.name)} · ${text(plan.amount)} ${text(plan.currency)}`,
      ),
    },
    {
      kind: 'choice',
      key: 'lineId',
      label: 'Ligne',
      options: _idOptions(lists.lines, (line: Line) => text(line.name)),
      clears: ['routeId', 'boardingStopId', 'dropoffStopId'],
    },
    {
      kind: 'choice',
      key: 'routeId',
      label: 'Trajet',
      hidden: (v) => v.lineId === null,
      options: (v) => _idOptions(routesForLine(lists.routes, v.lineId), (route: Route) => text(route.name)),
      clears: ['boardingStopId', 'dropoffStopId'],
    },
    {
      kind: 'choice',
      key: 'boardingStopId',
      label: 'Arrêt de montée',
      hidden: (v) => v.routeId === null,
      // Boarding and drop-off offer the same full list of stops. A reversed pair can therefore be
      // chosen, and it is `checkSubscription` that refuses it.
      options: (v) => _idOptions(stopsForRoute(lists.routes, v.routeId), (stop: Route) => text(stop.name)),
    },
    {
      kind: 'choice',
      key: 'dropoffStopId',
      label: 'Arrêt de descente',
      hidden: (v) => v.routeId === null,
      options: (v) => _idOptions(stopsForRoute(lists.routes, v.routeId), (stop: Route) => text(stop.name)),
    },
    { kind: 'check', key: 'roundTrip', label: 'Aller-retour' },
    {
      kind: 'choice',
      key: 'carId',
      label: 'Car préféré (facultatif)',
      none: 'Aucun',
      options: _idOptions(lists.cars, (car: Car) => text(car.code)),
    },
    {
      kind: 'custom',
      key: 'start',
      render: ({ values, setValue, busy }) => (
        <StartDateField
          value={values.startDate}
          onChange={(date) => setValue('startDate', date)}
          disabled={busy}
        />
      ),
    },
    {
      kind: 'custom',
      key: 'payment',
      render: ({ values, setValue, busy }) => (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <Typography variant="labelMedium" component="p" sx={{ fontWeight: 800 }}>
            Mode de paiement
          </Typography>
          <PaymentMethodChoice
            value={values.paymentMethod}
            onChange={(method) => setValue('paymentMethod', method)}
            disabled={busy}
          />
        </Box>
      ),
    },
  ];
}

/**
 * A button showing the start date, which opens the date picker in a dialog. The value stays text
 * outside the dialog and is a `Date` only inside it.
 */
function StartDateField({
  value,
  onChange,
  disabled,
}: {
  value: string;
  onChange: (date: string) => void;
  disabled: boolean;
}) {
  const { showDialog } = useSheets();
  const pick = async () => {
    // Read at each tap, so a sheet left open past midnight still gets a window around the right
    // day.
    const now = new Date();
    // "2025-03-05" becomes 2025, 3 and 5, and the month loses one below because `Date` counts
    // months from 0. Building the date from its parts gives local midnight; `new Date` on the text
    // itself would mean midnight UTC, which is the day before in zones behind UTC.
    const [y, m, d] = value.split('-').map(Number);
    // The limits may step outside the month, since `Date` carries the overflow over: day -2 of
    // March 2025 is 26 February.
    const picked = await showDialog<Date>((close) => (
      <DatePickerDialog
        title="Date de début"
        value={new Date(y ?? now.getFullYear(), (m ?? 1) - 1, d ?? 1)}
        min={new Date(now.getFullYear(), now.getMonth(), now.getDate() - START_WINDOW.before)}
        max={new Date(now.getFullYear(), now.getMonth(), now.getDate() + START_WINDOW.after)}
        close={close}
      />
    ));
    // A dialog closed without a date leaves the field as it was.
    if (picked) onChange(localDateText(picked));
  };
  return (
    <ButtonBase
      disabled={disabled}
      onClick={() => void pick()}
      aria-label={`Date de début, ${fmtDate(value)}`}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: '14px',
        px: '14px',
        py: '10px',
        minHeight: 56,
        borderRadius: '4px',
        border: '1px solid',
        borderColor: 'divider',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <CalendarMonthOutlined aria-hidden sx={{ color: 'text.secondary' }} />
      <Box>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          Date de début
        </Typography>
        <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
          {fmtDate(value)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** Shown once an account was created: its temporary password, which nothing else keeps. */
function CreatedAccountPanel({
  email,
  password,
  close,
}: {
  email: string;
  password: string;
  close: () => void;
}) {
  // Losing this panel to a stray tap would lose the password: only FERMER, Escape and back close it,
  // and each closing counts as saved, so the list behind shows the new subscription.
  useSheetDismissal({ value: true, holdOnTapAndSwipe: true });
  return (
    <TemporaryPasswordPanel
      title="Abonnement créé"
      email={email}
      note={'Mot de passe temporaire (à transmettre en main propre)\u00a0:'}
      password={password}
      close={close}
    />
  );
}

interface SubscriptionFormSheetProps {
  close: (saved?: boolean) => void;
}

/** Sells a subscription to an existing subscriber or to a new person whose account the service creates. */
export function SubscriptionFormSheet({ close }: SubscriptionFormSheetProps) {
  const { api, queryClient } = useAppContainer();
  // Each list is asked for again whenever the sheet mounts, even if the cache still holds it.
  // Results come back in the order of `queries`, which the destructuring below relies on: a list
  // inserted in one place must be inserted in the other.
  const loads = useQueries(
    {
      queries: [
        { ...queries.subscriptionPlans.list(api), refetchOnMount: 'always' as const },
        { ...queries.lines.list(api), refetchOnMount: 'always' as const },
        { ...queries.routes.list(api), refetchOnMount: 'always' as const },
        { ...queries.cars.list(api), refetchOnMount: 'always' as const },
      ],
    },
    queryClient,
  );
  // The people are searched by the "Abonné" field itself, on the service, as the user types.
  const [plans, lines, routes, cars] = loads;
  // Spelled out query by query, the test also tells TypeScript that each `data` is defined in the
  // memo below.
  const ready = plans.isSuccess && lines.isSuccess && routes.isSuccess && cars.isSuccess;
  // When several lists fail, the first in the order above supplies the message.
  const failed = loads.find((load) => load.isError);
  // Keeps the same object while the data is unchanged, so the field descriptions are not rebuilt
  // at every render.
  const lists = useMemo<SubscriptionFormLists | null>(
    () =>
      ready
        ? {
            plans: plans.data,
            lines: lines.data,
            routes: routes.data,
            cars: cars.data,
          }
        : null,
    [ready, plans.data, lines.data, routes.data, cars.data],
  );
  const fields = useMemo(() => (lists ? _fields(lists) : []), [lists]);

  // Waits until nothing is being fetched: a failure shows once the other lists have settled, and
  // during a retry the spinner takes the place of the old message.
  if (failed && !loads.some((load) => load.isFetching)) {
    return (
      <ErrorView
        message={apiErrorMessage(failed.error)}
        onRetry={() => {
          // Asks for all four lists again, including those that had loaded.
          for (const load of loads) void load.refetch();
        }}
      />
    );
  }
  // Cached lists are not enough: the form also waits for their refresh, so it does not start on
  // older plans or routes. From here on `lists` is known not to be null.
  if (!lists || loads.some((load) => load.isFetching)) {
    return <Spinner padding={48} />;
  }
  return (
    <FormSheet<SubscriptionFormValues, SubscriptionInput, CreateSubscriptionAnswer>
      createTitle="Nouvel abonnement"
      submitLabel="CRÉER L’ABONNEMENT"
      fields={fields}
      initialValues={() => ({
        newSubscriber: false,
        subscriberId: null,
        routeId: null,
        boardingStopId: null,
        dropoffStopId: null,
        roundTrip: false,
        startDate: localDateText(new Date()),
        paymentMethod: 'cash',
      })}
      validate={(values) => checkSubscription(values, lists.routes)}
      create={(client, input) => client.createSubscription(input)}
      invalidates={[queries.subscriptions.all, queries.subscribers.all]}
      result={(answer, input, closePanel) => {
        // Only a string opens the password panel. A sale to an existing subscriber can answer
        // null, and then there is nothing to show and the sheet closes. The panel's e-mail is
        // taken from the input that was sent, not from the answer.
        const password = answer.temporary_password;
        if (typeof password !== 'string') return null;
        return (
          <CreatedAccountPanel
            email={input.newSubscriber?.email ?? ''}
            password={password}
            close={closePanel}
          />
        );
      }}
      close={close}
    />
  );
}
