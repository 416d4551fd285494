import { Maybe, Type, type Static, type TSchema } from './schema.ts';
import {
  ACTIVITY_STATUSES,
  CAR_STATUSES,
  DEVICE_PLATFORMS,
  DIRECTIONS,
  ANNOUNCEMENT_TARGETS,
  AVAILABILITY_STATUSES,
  INCIDENT_KINDS,
  PLAN_TYPES,
  TAKEN_PAYMENT_METHODS,
} from './values.ts';

/**
 * What the app sends: path ids, queries and bodies. Each field's `title` is its French name, which the service's
 * answers give when the field is missing or malformed ("Le champ « nom » est obligatoire."). The schemas say the
 * JSON type of each field and the value set it is taken from; what JSON Schema cannot say (a text blank once
 * trimmed, invisible characters, a real calendar day, lengths counted after trimming) the service checks by hand.
 * A field required only with others (the profile's e-mail, given with the name) is declared `Maybe` here.
 */

/** A body: its fields, any other key ignored. */
function Body<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object(properties, { additionalProperties: true });
}

export const Text = (title: string) => Type.String({ title });
/**
 * A whole number that JSON carries exactly (a safe integer). Past those bounds a value is "not valid" rather than
 * out of range: the service's answer names no bound it never chose.
 */
export const Int = (title: string) =>
  Type.Integer({ title, minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });
export const Num = (title: string) => Type.Number({ title });
export const Bool = (title: string) => Type.Boolean({ title });
/** One value of a set; checked as a text first, so that a number is "not valid" and a blank "missing". */
export function OneOf<const V extends readonly string[]>(values: V, title: string) {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values], title });
}
export const IntList = (title: string) => Type.Array(Int(title), { title, maxItems: 500 });

/** A path with one id: digits only (anything else is a resource that does not exist). */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
export type IdParams = Static<typeof IdParams>;

// ---- auth ----------------------------------------------------------------------------------------------------

export const LoginBody = Body({ login: Text('identifiant'), password: Text('mot de passe') });
export type LoginBody = Static<typeof LoginBody>;

export const ForgotPasswordBody = Body({ email: Text('e-mail') });
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>;

export const ResetPasswordBody = Body({
  email: Text('e-mail'),
  code: Text('code'),
  password: Text('nouveau mot de passe'),
});
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

// ---- me ------------------------------------------------------------------------------------------------------

/** The profile form sends name, e-mail and phone (and the password when an identifier changes); the switch of
 * arrival alerts sends only `arrival_alerts`. */
export const UpdateMeBody = Body({
  name: Maybe(Text('nom')),
  email: Maybe(Text('e-mail')),
  phone: Maybe(Text('téléphone')),
  current_password: Maybe(Text('mot de passe actuel')),
  arrival_alerts: Type.Optional(Type.Unknown()),
});
export type UpdateMeBody = Static<typeof UpdateMeBody>;

export const ChangePasswordBody = Body({
  current_password: Text('mot de passe actuel'),
  password: Text('nouveau mot de passe'),
});
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

export const DeviceBody = Body({ token: Text('jeton'), platform: OneOf(DEVICE_PLATFORMS, 'plateforme') });
export type DeviceBody = Static<typeof DeviceBody>;

// ---- fleet and trips -----------------------------------------------------------------------------------------

export const CarBody = Body({
  registration_number: Text('immatriculation'),
  code: Text('code'),
  capacity: Type.Integer({ title: 'capacité', minimum: 1, maximum: 200 }),
  status: OneOf(CAR_STATUSES, 'statut'),
  car_manager_user_id: Maybe(Int('responsable du car')),
});
export type CarBody = Static<typeof CarBody>;

export const BreakdownDecisionBody = Body({ action: OneOf(['resume', 'cancel'], 'action') });
export type BreakdownDecisionBody = Static<typeof BreakdownDecisionBody>;

export const ReplaceCarBody = Body({ new_car_id: Int('nouveau car') });
export type ReplaceCarBody = Static<typeof ReplaceCarBody>;

/** A coach's position; the bounds of each figure are checked with their own sentence. */
export const LocationBody = Body({
  latitude: Type.Optional(Type.Unknown()),
  longitude: Type.Optional(Type.Unknown()),
  speed: Type.Optional(Type.Unknown()),
  heading: Type.Optional(Type.Unknown()),
});
export type LocationBody = Static<typeof LocationBody>;

/** A boarding: the trip and the QR code scanned (whose faults are answered as refused boardings). */
export const CheckinBody = Body({ trip_id: Int('course'), qr_token: Type.Optional(Type.Unknown()) });
export type CheckinBody = Static<typeof CheckinBody>;

export const IncidentBody = Body({
  trip_id: Int('course'),
  type: OneOf(INCIDENT_KINDS, 'type'),
  description: Text('description'),
});
export type IncidentBody = Static<typeof IncidentBody>;

// ---- network: lines, stops, routes, fares ----------------------------------------------------------------------

export const LineBody = Body({
  name: Text('nom'),
  code: Text('code'),
  status: OneOf(ACTIVITY_STATUSES, 'statut'),
});
export type LineBody = Static<typeof LineBody>;

export const StopBody = Body({
  name: Text('nom'),
  latitude: Type.Number({ title: 'latitude', minimum: -90, maximum: 90 }),
  longitude: Type.Number({ title: 'longitude', minimum: -180, maximum: 180 }),
  geofence_radius: Maybe(Type.Integer({ title: 'rayon de détection', minimum: 1, maximum: 5000 })),
});
export type StopBody = Static<typeof StopBody>;

/** A route's stops in route order, and its defaults (each checked against the company's records). */
const routeFields = {
  name: Text('nom'),
  direction: OneOf(DIRECTIONS, 'sens'),
  stop_ids: IntList('arrêts'),
};

export const UpdateRouteBody = Body(routeFields);
export type UpdateRouteBody = Static<typeof UpdateRouteBody>;

export const CreateRouteBody = Body({
  line_id: Int('ligne'),
  ...routeFields,
  default_departure_time: Maybe(Text('heure de départ')),
});
export type CreateRouteBody = Static<typeof CreateRouteBody>;

/** Amounts are whole numbers of XOF: the service checks that and the bounds. */
export const CreateFareBody = Body({
  route_id: Int('trajet'),
  from_stop_id: Int('arrêt de départ'),
  to_stop_id: Int('arrêt d’arrivée'),
  amount: Num('montant'),
  status: OneOf(ACTIVITY_STATUSES, 'statut'),
});
export type CreateFareBody = Static<typeof CreateFareBody>;

/** The route and the two stops of a fare are fixed once it exists. */
export const UpdateFareBody = Body({ amount: Num('montant'), status: OneOf(ACTIVITY_STATUSES, 'statut') });
export type UpdateFareBody = Static<typeof UpdateFareBody>;

// ---- staff and plans -----------------------------------------------------------------------------------------

/** The role is one the form offers, or the member's own sent back unchanged: the service decides. */
export const UpdateStaffBody = Body({
  name: Text('nom'),
  phone: Maybe(Text('téléphone')),
  role: Text('rôle'),
  status: OneOf(ACTIVITY_STATUSES, 'statut'),
});
export type UpdateStaffBody = Static<typeof UpdateStaffBody>;

export const CreateStaffBody = Body({
  name: Text('nom'),
  email: Text('e-mail'),
  phone: Maybe(Text('téléphone')),
  role: Text('rôle'),
  status: OneOf(ACTIVITY_STATUSES, 'statut'),
});
export type CreateStaffBody = Static<typeof CreateStaffBody>;

/** A plan's duration in days has its own sentence, checked by the service. */
export const CreatePlanBody = Body({
  name: Text('nom'),
  type: OneOf(PLAN_TYPES, 'type'),
  amount: Num('montant'),
  status: Type.Optional(OneOf(ACTIVITY_STATUSES, 'statut')),
});
export type CreatePlanBody = Static<typeof CreatePlanBody>;

/** A plan's type is fixed once it exists (sending another one is refused with its own sentence). */
export const UpdatePlanBody = Body({
  type: Type.Optional(Type.Unknown()),
  name: Text('nom'),
  amount: Num('montant'),
  status: OneOf(ACTIVITY_STATUSES, 'statut'),
});
export type UpdatePlanBody = Static<typeof UpdatePlanBody>;

// ---- subscriptions -------------------------------------------------------------------------------------------

/** A page of a long list: at most `limit` rows after the cursor `after`, matching the search `q`. */
export const PageQuery = Type.Object(
  {
    limit: Type.Optional(Type.String()),
    after: Type.Optional(Type.String()),
    q: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
export type PageQuery = Static<typeof PageQuery>;

/**
 * A sale: an existing subscriber (`subscriber_id`) or a new one (`subscriber`: name, e-mail, phone), the plan, the
 * line and the journey, the first day and how it is paid. Which fields are needed depends on the others, so the
 * service says which one is missing; the schema gives their types.
 */
export const CreateSubscriptionBody = Body({
  subscriber_id: Maybe(Int('abonné')),
  subscriber: Type.Optional(Type.Unknown()),
  subscription_plan_id: Maybe(Int('formule')),
  line_id: Maybe(Int('ligne')),
  outbound_boarding_stop_id: Maybe(Int('arrêt de montée')),
  outbound_dropoff_stop_id: Maybe(Int('arrêt de descente')),
  round_trip: Type.Optional(Type.Unknown()),
  preferred_car_id: Maybe(Int('car préféré')),
  start_date: Maybe(Text('date de début')),
  payment_method: Maybe(Text('mode de paiement')),
});
export type CreateSubscriptionBody = Static<typeof CreateSubscriptionBody>;

/** A renewal, and the end date the renewing person saw (a repeated renewal finds it moved). */
export const RenewSubscriptionBody = Body({
  payment_method: OneOf(TAKEN_PAYMENT_METHODS, 'mode de paiement'),
  expected_end_date: Maybe(Text('date de fin attendue')),
});
export type RenewSubscriptionBody = Static<typeof RenewSubscriptionBody>;

// ---- the subscriber's own ------------------------------------------------------------------------------------

/** A day within the window the service opens (its own sentence when outside). */
export const AvailabilityBody = Body({ date: Text('date'), status: OneOf(AVAILABILITY_STATUSES, 'statut') });
export type AvailabilityBody = Static<typeof AvailabilityBody>;

export const AvailabilityRangeBody = Body({
  from: Text('du'),
  to: Text('au'),
  status: Type.Optional(OneOf(['absent'], 'statut')),
});
export type AvailabilityRangeBody = Static<typeof AvailabilityRangeBody>;

/** The position is checked within its bounds by the service. */
export const StopSuggestionBody = Body({
  route_id: Int('trajet'),
  name: Text('nom du lieu'),
  note: Maybe(Text('précision')),
  latitude: Num('latitude'),
  longitude: Num('longitude'),
});
export type StopSuggestionBody = Static<typeof StopSuggestionBody>;

// ---- line operations -----------------------------------------------------------------------------------------

/** `request_id` makes a repeat of the same registration (a retry) register nobody twice. */
export const OccasionalPassengerBody = Body({
  request_id: Maybe(Text('identifiant de la demande')),
  trip_id: Int('course'),
  fare_id: Int('tarif'),
  name: Maybe(Text('nom')),
  payment_method: OneOf(TAKEN_PAYMENT_METHODS, 'mode de paiement'),
});
export type OccasionalPassengerBody = Static<typeof OccasionalPassengerBody>;

/** The subscriber (`subscriber`) or the line (`line`) the target names is needed with it. */
export const AnnouncementBody = Body({
  target: OneOf(ANNOUNCEMENT_TARGETS, 'destinataires'),
  title: Text('titre'),
  body: Text('message'),
  subscriber_id: Maybe(Int('abonné')),
  line_id: Maybe(Int('ligne')),
});
export type AnnouncementBody = Static<typeof AnnouncementBody>;

/** A staff member's line form names its day (`date`, a calendar day); a subscriber's own form reads none. */
export const AvailabilityQuery = Type.Object(
  { date: Type.Optional(Type.String({ title: 'date' })) },
  { additionalProperties: true },
);
export type AvailabilityQuery = Static<typeof AvailabilityQuery>;

/** The trip the subscriber missed or cannot take. */
export const AlternativeTripsQuery = Type.Object(
  { current_trip_id: Type.String({ title: 'course actuelle', pattern: '^-?[0-9]{1,15}$' }) },
  { additionalProperties: true },
);
export type AlternativeTripsQuery = Static<typeof AlternativeTripsQuery>;
