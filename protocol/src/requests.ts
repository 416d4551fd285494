import { Maybe, Type, type Static, type TSchema } from './schema.ts';
import { CAR_STATUSES, DEVICE_PLATFORMS, INCIDENT_KINDS } from './values.ts';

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
export const Int = (title: string) => Type.Integer({ title });
export const Num = (title: string) => Type.Number({ title });
export const Bool = (title: string) => Type.Boolean({ title });
/** One value of a set; checked as a text first, so that a number is "not valid" and a blank "missing". */
export function OneOf<const V extends readonly string[]>(values: V, title: string) {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values], title });
}
export const IntList = (title: string) => Type.Array(Type.Integer({ title }), { title, maxItems: 500 });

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
