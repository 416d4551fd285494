// The hardest real forms, written as their sheets write them: shared by the form-sheet tests and the page that
// photographs them in Chromium.
import type {
  RouteInput,
  RouteUpdateInput,
  StaffUpdateInput,
  SubscriptionInput,
  CarInput,
} from '../src/core/api_client';
import { list, type JsonRecord } from '../src/core/records';
import { FormSheet, type CustomFieldContext } from '../src/widgets/form_sheet';
import { TemporaryPasswordPanel } from '../src/widgets/result_panel';

/**
 * The values while they are being edited: text fields are strings, so the capacity stays text
 * until `validate` converts it, and a choice with nothing selected is null.
 */
export type CoachValues = {
  registration_number: string;
  code: string;
  capacity: string;
  status: string | null;
  car_manager_user_id: number | null;
};

/** Staff as the coach form receives them: only the car managers are offered. */
export const staffMembers: JsonRecord[] = [
  { id: 5, name: 'Awa Koné', role: 'car_manager' },
  { id: 6, name: 'Yao Kouassi', role: 'driver' },
];

/** A coach whose manager (77) is no longer among the car managers. */
export const coachWithUnlistedManager: JsonRecord = {
  id: 31,
  registration_number: 'AB-123-CI',
  code: 'MA-01',
  capacity: 50,
  status: 'in_service',
  car_manager_user_id: 77,
};

/**
 * Exported so that tests can compare with the very text `validate` returns.
 */
export const coachMessage = 'Immatriculation, code et capacité (nombre) sont obligatoires.';

/**
 * One `validate` produces the `CarInput` for both saving paths. An update also sends
 * `clearCarManager`, true exactly when no manager is selected: a selection of 77 gives false,
 * 'Aucun' gives true. The manager options come from filtering `managers` by role, so a coach's
 * current manager may be missing from them.
 */
export function CoachForm({
  car,
  managers,
  close,
}: {
  car: JsonRecord | null;
  /**
   * May hold staff of any role; the form filters them itself.
   */
  managers: readonly JsonRecord[];
  close: (saved?: boolean) => void;
}) {
  return (
    <FormSheet<CoachValues, CarInput>
      record={car}
      createTitle="Ajouter un car"
      labelKey="code"
      fields={[
        { key: 'registration_number', label: 'Immatriculation' },
        { key: 'code', label: 'Code (ex. MA-01)' },
        { key: 'capacity', label: 'Capacité (places)', inputMode: 'numeric' },
        {
          kind: 'choice',
          key: 'status',
          label: 'Statut',
          defaultValue: 'available',
          options: [
            { value: 'available', label: 'Disponible' },
            { value: 'in_service', label: 'En service' },
          ],
        },
        {
          kind: 'choice',
          key: 'car_manager_user_id',
          label: 'Responsable du car (facultatif)',
          none: 'Aucun',
          options: managers
            .filter((member) => member['role'] === 'car_manager')
            .map((member) => ({ value: Number(member['id']), label: String(member['name']) })),
        },
      ]}
      validate={(v) => {
        // Accepts whole numbers only, with an optional sign: '50' gives 50, while '', '50.5' and
        // '50 places' give null. The pattern has to come before the conversion because Number('')
        // is 0, which would let an empty field through as a capacity.
        const capacity = /^[+-]?\d+$/.test(v.capacity) ? Number(v.capacity) : null;
        // The capacity is compared with null rather than tested for truth, so a parsed 0 is not
        // mistaken for a missing number.
        if (v.registration_number === '' || v.code === '' || capacity === null)
          return { error: coachMessage };
        return {
          input: {
            registrationNumber: v.registration_number,
            code: v.code,
            capacity,
            status: v.status ?? 'available',
            carManagerUserId: v.car_manager_user_id,
          },
        };
      }}
      create={(api, input) => api.createCar(input)}
      update={(api, id, input) =>
        api.updateCar(id, { ...input, clearCarManager: input.carManagerUserId === null })
      }
      invalidates={[['cars']]}
      close={close}
    />
  );
}

/**
 * `stop_ids` has no plain field of its own: `initialValues` fills it from the record and the
 * custom 'stops' field edits it. Its order is the order of the stops on the route and is sent as
 * it stands.
 */
type RouteValues = {
  name: string;
  line_id: number | null;
  direction: string | null;
  default_departure_time: string;
  default_car_id: number | null;
  stop_ids: number[];
};

/**
 * The stops on offer. The list shows an id that is absent here as its number, so 9 reads '#9'.
 */
const stopNames: Record<number, string> = { 1: 'Gare Nord', 2: 'Plateau', 3: 'Cocody', 4: 'Riviera' };

/** The ordered stops of a route: remove any entry, append one of the stops not yet used. */
function StopListInput({ context }: { context: CustomFieldContext<RouteValues> }) {
  // `values` is what this render shows; `update` is given a function of the values, so each edit
  // builds on the ones it receives rather than on this snapshot.
  const { values, update, busy } = context;
  // Object keys are strings, so they are converted before being compared with the numeric ids;
  // without that, `includes` would match nothing and used stops would be offered again. With stops
  // [3, 1] the candidates are 2 and 4. Offering only unused stops keeps the ids unique, which the
  // React keys and removal by id both depend on.
  const candidates = Object.keys(stopNames)
    .map(Number)
    .filter((id) => !values.stop_ids.includes(id));
  return (
    <div>
      <ol aria-label="Arrêts du trajet">
        {values.stop_ids.map((id, index) => (
          <li key={id}>
            <span>
              {index + 1}. {stopNames[id] ?? `#${id}`}
            </span>
            <button
              type="button"
              disabled={busy}
              onClick={() => update((v) => ({ ...v, stop_ids: v.stop_ids.filter((other) => other !== id) }))}
            >
              Retirer {stopNames[id]}
            </button>
          </li>
        ))}
      </ol>
      {candidates.map((id) => (
        <button
          key={id}
          type="button"
          disabled={busy}
          onClick={() => update((v) => ({ ...v, stop_ids: [...v.stop_ids, id] }))}
        >
          Ajouter {stopNames[id]}
        </button>
      ))}
    </div>
  );
}

export const timeMessage = 'Heure de départ au format HH:MM, ex. 06:30.';

/**
 * Creating and editing send different inputs. The line can be chosen only for a new route, and the
 * departure time and default coach are asked only then; an edit sends the name, direction and
 * stops. The cast in `create` relies on `validate` returning the full input whenever it is not
 * editing, so the two must change together.
 */
export function RouteForm({ route, close }: { route: JsonRecord | null; close: (saved?: boolean) => void }) {
  return (
    <FormSheet<RouteValues, RouteInput | RouteUpdateInput>
      record={route}
      createTitle="Ajouter un trajet"
      labelKey="name"
      fields={[
        { key: 'name', label: 'Nom du trajet' },
        {
          kind: 'choice',
          key: 'line_id',
          label: 'Ligne',
          disabled: route !== null,
          options: [
            { value: 10, label: 'Bingerville – Plateau' },
            { value: 11, label: 'Yopougon – Plateau' },
          ],
        },
        {
          kind: 'choice',
          key: 'direction',
          label: 'Sens',
          defaultValue: 'OUTBOUND',
          options: [
            { value: 'OUTBOUND', label: 'Aller' },
            { value: 'INBOUND', label: 'Retour' },
          ],
        },
        {
          key: 'default_departure_time',
          label: 'Heure de départ par défaut (facultatif, HH:MM)',
          placeholder: '06:30',
          // Hidden on an edit because the update input built below carries no departure time; a
          // value typed there would be lost.
          hidden: () => route !== null,
        },
        {
          kind: 'choice',
          key: 'default_car_id',
          label: 'Car par défaut (facultatif)',
          none: 'Aucun',
          // Same rule as the departure time: the default coach is sent only on creation.
          hidden: () => route !== null,
          options: [{ value: 31, label: 'MA-01' }],
        },
        { kind: 'custom', key: 'stops', render: (context) => <StopListInput context={context} /> },
      ]}
      initialValues={(record) => ({
        stop_ids: list(record?.['stops']).flatMap((stop) =>
          typeof stop['id'] === 'number' ? [stop['id']] : [],
        ),
      })}
      validate={(v, { editing }) => {
        // The checks run in order and the first failure is the one shown. This one also narrows
        // `line_id` to a number for the creation input below.
        if (v.name === '' || v.line_id === null) return { error: 'Le nom et la ligne sont obligatoires.' };
        // One stop is refused and two are accepted. The ids cannot repeat through the stop
        // buttons, so two entries added there are two different stops.
        if (v.stop_ids.length < 2) return { error: 'Un trajet doit avoir au moins 2 arrêts.' };
        const direction = v.direction ?? 'OUTBOUND';
        // Returns before the time is looked at, so a hidden time field cannot block an edit.
        if (editing) return { input: { name: v.name, direction, stopIds: v.stop_ids } };
        // Empty is allowed and becomes null in the input. '06:30' and '23:59' pass; '24:00',
        // '12:60' and '6:30' return `timeMessage`.
        const time = v.default_departure_time;
        // The service stores the time as given: a time of day is checked whole, not only its shape.
        if (time !== '' && !/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) return { error: timeMessage };
        return {
          input: {
            lineId: v.line_id,
            name: v.name,
            direction,
            defaultDepartureTime: time === '' ? null : time,
            defaultCarId: v.default_car_id,
            stopIds: v.stop_ids,
          },
        };
      }}
      create={(api, input) => api.createRoute(input as RouteInput)}
      update={(api, id, input) => api.updateRoute(id, input)}
      close={close}
    />
  );
}

type StaffValues = { name: string; email: string; phone: string; role: string | null; status: string | null };

/**
 * The keys are the role values sent on saving, the labels are what the person reads, and the order
 * here is the order of the options.
 */
const roleLabels: Record<string, string> = {
  company_admin: 'Administrateur',
  line_manager: 'Chef de ligne',
  car_manager: 'Responsable de car',
  driver: 'Chauffeur',
};

/**
 * `validate` builds a single input that includes the e-mail for both paths; `update` strips the
 * e-mail before calling the service, since it is asked for and required only on creation. After a
 * creation, `result` may show the temporary password from the answer.
 */
export function StaffForm({
  member,
  selfEdit,
  close,
}: {
  member: JsonRecord | null;
  /**
   * Locks the role and status choices. Their values still go into the input.
   */
  selfEdit: boolean;
  close: (saved?: boolean) => void;
}) {
  return (
    <FormSheet<StaffValues, StaffUpdateInput & { email: string }, JsonRecord>
      record={member}
      createTitle="Ajouter un membre"
      labelKey="name"
      fields={[
        { key: 'name', label: 'Nom complet' },
        { key: 'email', label: 'E-mail', inputMode: 'email', hidden: () => member !== null },
        { key: 'phone', label: 'Téléphone (facultatif)' },
        {
          kind: 'choice',
          key: 'role',
          label: 'Rôle',
          defaultValue: 'driver',
          disabled: selfEdit,
          options: Object.entries(roleLabels).map(([value, label]) => ({ value, label })),
        },
        {
          kind: 'choice',
          key: 'status',
          label: 'Statut',
          defaultValue: 'active',
          disabled: selfEdit,
          options: [
            { value: 'active', label: 'Actif' },
            { value: 'inactive', label: 'Inactif' },
          ],
        },
      ]}
      validate={(v, { editing }) =>
        v.name === '' || (!editing && v.email === '')
          ? { error: 'Le nom (et l’e-mail à la création) sont obligatoires.' }
          : {
              input: {
                name: v.name,
                email: v.email,
                phone: v.phone,
                role: v.role ?? 'driver',
                status: v.status ?? 'active',
              },
            }
      }
      create={(api, input) => api.createStaff(input)}
      update={(api, id, { email: _email, ...input }) => api.updateStaff(id, input)}
      invalidates={[['staff']]}
      result={(answer, input, closePanel) => {
        const password = answer['temporary_password'];
        // The answer is an untyped record, so the password is checked before use. An answer
        // without a string there gives null and therefore no panel.
        if (typeof password !== 'string') return null;
        // The e-mail comes from the submitted input, not from the answer. The panel gets
        // `closePanel`, the callback supplied along with the result, rather than the form's own
        // `close`.
        return (
          <TemporaryPasswordPanel
            title="Membre ajouté"
            email={input.email}
            note={'Mot de passe temporaire (à transmettre en main propre — il ne sera plus affiché)\u00a0:'}
            password={password}
            close={closePanel}
          />
        );
      }}
      close={close}
    />
  );
}

/**
 * `new_subscriber` decides which subscriber values count: the name, e-mail and phone, or
 * `subscriber_id`. The line, route and stops form a chain in which changing one clears those that
 * depend on it.
 */
type SubscriptionValues = {
  new_subscriber: boolean;
  subscriber_id: number | null;
  name: string;
  email: string;
  phone: string;
  plan_id: number | null;
  line_id: number | null;
  route_id: number | null;
  boarding_stop_id: number | null;
  dropoff_stop_id: number | null;
  round_trip: boolean;
};

/**
 * `position` gives a stop's place along its route. The second route has a single stop, so no
 * boarding and drop-off pair on it can pass the order check.
 */
const network = {
  routes: [
    {
      id: 21,
      name: 'Bingerville → Plateau',
      line_id: 10,
      stops: [
        { id: 1, name: 'Gare Nord', position: 1 },
        { id: 2, name: 'Cocody', position: 2 },
        { id: 3, name: 'Plateau', position: 3 },
      ],
    },
    { id: 22, name: 'Yopougon → Plateau', line_id: 11, stops: [{ id: 4, name: 'Siporex', position: 1 }] },
  ],
};

/**
 * With no route chosen, `find` gives undefined and the optional chaining passes that on to `list`
 * instead of throwing.
 */
const stopsOf = (v: SubscriptionValues) =>
  list(network.routes.find((route) => route.id === v.route_id)?.stops);

/**
 * Creation only: no record and no `update` are passed. The choices narrow step by step, from line
 * to route to stops, and `validate` then turns them into one input for either a new or an existing
 * subscriber.
 */
export function SubscriptionForm({ close }: { close: (saved?: boolean) => void }) {
  return (
    <FormSheet<SubscriptionValues, SubscriptionInput, JsonRecord>
      createTitle="Nouvel abonnement"
      submitLabel="CRÉER L’ABONNEMENT"
      fields={[
        {
          kind: 'custom',
          key: 'mode',
          // Two buttons acting as a switch over `new_subscriber`: false is the existing
          // subscriber, true the new one. 'mode' is only this field's key; no value is stored
          // under that name.
          render: ({ values, setValue, busy }) => (
            <div role="group" aria-label="Abonné">
              {[false, true].map((mode) => (
                <button
                  key={String(mode)}
                  type="button"
                  disabled={busy}
                  aria-pressed={values.new_subscriber === mode}
                  onClick={() => setValue('new_subscriber', mode)}
                >
                  {mode ? 'Nouvel abonné' : 'Abonné existant'}
                </button>
              ))}
            </div>
          ),
        },
        { key: 'name', label: 'Nom complet', hidden: (v) => !v.new_subscriber },
        { key: 'email', label: 'E-mail', inputMode: 'email', hidden: (v) => !v.new_subscriber },
        { key: 'phone', label: 'Téléphone (facultatif)', hidden: (v) => !v.new_subscriber },
        {
          kind: 'choice',
          key: 'subscriber_id',
          label: 'Abonné',
          // The opposite of the condition on the three fields above, so just one way of naming the
          // subscriber is visible at a time.
          hidden: (v) => v.new_subscriber,
          options: [{ value: 50, label: 'Adjoua N’Guessan (adjoua@mail.ci)' }],
        },
        {
          kind: 'choice',
          key: 'plan_id',
          label: 'Formule',
          options: [{ value: 2, label: 'Mensuel · 25000 XOF' }],
        },
        {
          kind: 'choice',
          key: 'line_id',
          label: 'Ligne',
          clears: ['route_id', 'boarding_stop_id', 'dropoff_stop_id'],
          options: [
            { value: 10, label: 'Bingerville – Plateau' },
            { value: 11, label: 'Yopougon – Plateau' },
          ],
        },
        {
          kind: 'choice',
          key: 'route_id',
          label: 'Trajet',
          // Routes depend on the line, so there is nothing to offer before one is chosen.
          hidden: (v) => v.line_id === null,
          clears: ['boarding_stop_id', 'dropoff_stop_id'],
          options: (v) =>
            network.routes
              .filter((route) => route.line_id === v.line_id)
              .map((route) => ({ value: route.id, label: route.name })),
        },
        ...(['boarding_stop_id', 'dropoff_stop_id'] as const).map((key) => ({
          kind: 'choice' as const,
          key,
          label: key === 'boarding_stop_id' ? 'Arrêt de montée' : 'Arrêt de descente',
          hidden: (v: SubscriptionValues) => v.route_id === null,
          // Both fields offer the same complete list of the route's stops; their order is left to
          // `validate`.
          options: (v: SubscriptionValues) =>
            stopsOf(v).map((stop) => ({ value: Number(stop['id']), label: String(stop['name']) })),
        })),
        { kind: 'check', key: 'round_trip', label: 'Aller-retour' },
      ]}
      initialValues={() => ({ new_subscriber: false })}
      validate={(v) => {
        // Only the half selected by `new_subscriber` is checked here and below, so values left in
        // the hidden half neither block the form nor reach the input.
        if (!v.new_subscriber && v.subscriber_id === null) {
          return { error: 'Choisissez un abonné existant ou saisissez-en un nouveau.' };
        }
        if (v.new_subscriber && (v.name === '' || v.email === '')) {
          return { error: 'Nom et e-mail sont obligatoires pour un nouvel abonné.' };
        }
        if (v.plan_id === null || v.line_id === null)
          return { error: 'La formule et la ligne sont obligatoires.' };
        // Also catches a missing route, which has no check of its own: the stop fields are hidden
        // until a route is chosen, and changing the line or route clears them.
        if (v.boarding_stop_id === null || v.dropoff_stop_id === null) {
          return { error: 'Choisissez un arrêt de montée et de descente.' };
        }
        // Looks the stop up on the chosen route. The cast to number holds because the selectable
        // stops come from that same route.
        const position = (id: number) => stopsOf(v).find((stop) => stop['id'] === id)?.['position'] as number;
        // From stop 1 to stop 3 compares 1 >= 3 and passes; from 3 to 1 is refused, and so is the
        // same stop twice, because equality counts as a failure.
        if (position(v.boarding_stop_id) >= position(v.dropoff_stop_id)) {
          return { error: 'L’arrêt de montée doit précéder l’arrêt de descente sur le trajet.' };
        }
        // The part common to both kinds of subscriber. The start date and payment method are
        // constants because the form has no fields for them.
        const terms = {
          subscriptionPlanId: v.plan_id,
          lineId: v.line_id,
          outboundBoardingStopId: v.boarding_stop_id,
          outboundDropoffStopId: v.dropoff_stop_id,
          roundTrip: v.round_trip,
          startDate: '2025-03-05',
          paymentMethod: 'cash',
        };
        // The input carries either `newSubscriber` or `subscriberId`, not both. An empty phone is
        // sent as null. The `?? 0` serves the type only: a null id for an existing subscriber was
        // already refused by the first check.
        return {
          input: v.new_subscriber
            ? { ...terms, newSubscriber: { name: v.name, email: v.email, phone: v.phone || null } }
            : { ...terms, subscriberId: v.subscriber_id ?? 0 },
        };
      }}
      create={(api, input) => api.createSubscription(input)}
      close={close}
    />
  );
}
