/**
 * The value sets of the protocol and their French labels. The service accepts only these values where it reads
 * them; the app compares them exactly and shows an unknown value as it is.
 */

/** The label of a value, or the value itself when the set does not know it ('' for anything but text). */
export function labelOf(labels: Readonly<Record<string, string>>, value: unknown): string {
  const key = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return Object.hasOwn(labels, key) ? (labels[key] ?? key) : key;
}

export const ROLES = [
  'subscriber',
  'driver',
  'car_manager',
  'line_manager',
  'company_admin',
  'super_admin',
] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_LABELS: Readonly<Record<Role, string>> = {
  company_admin: 'Administratrice',
  driver: 'Chauffeur',
  line_manager: 'Chef de ligne',
  car_manager: 'Responsable du car',
  subscriber: 'Abonnée',
  super_admin: 'Super administrateur',
};

/** The statuses a listed trip shows; a `cancelled` trip is kept by the service but never listed. */
export const TRIP_STATUSES = [
  'scheduled',
  'boarding',
  'in_progress',
  'delayed',
  'breakdown',
  'completed',
] as const;
export type TripStatus = (typeof TRIP_STATUSES)[number];

export const TRIP_STATUS_LABELS: Readonly<Record<TripStatus, string>> = {
  scheduled: 'Planifiée',
  boarding: 'Embarquement',
  in_progress: 'En route',
  delayed: 'Retardée',
  breakdown: 'En panne',
  completed: 'Terminée',
};

export const CAR_STATUSES = [
  'available',
  'assigned',
  'in_service',
  'maintenance',
  'breakdown',
  'inactive',
] as const;
export type CarStatus = (typeof CAR_STATUSES)[number];

export const CAR_STATUS_LABELS: Readonly<Record<CarStatus, string>> = {
  available: 'Disponible',
  assigned: 'Assigné',
  in_service: 'En service',
  maintenance: 'En maintenance',
  breakdown: 'En panne',
  inactive: 'Inactif',
};

export const SUBSCRIPTION_STATUSES = ['pending', 'active', 'suspended', 'cancelled', 'expired'] as const;
export type SubscriptionStatus = (typeof SUBSCRIPTION_STATUSES)[number];

export const SUBSCRIPTION_STATUS_LABELS: Readonly<Record<SubscriptionStatus, string>> = {
  active: 'Actif',
  expired: 'Expiré',
  suspended: 'Suspendu',
  cancelled: 'Annulé',
  pending: 'En attente',
};

/** Every method a payment may have been recorded with. */
export const PAYMENT_METHODS = ['cash', 'mobile_money', 'card'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** The methods a payment may be taken with today, in the order they are offered; the first is chosen at first. */
export const TAKEN_PAYMENT_METHODS = ['cash', 'mobile_money'] as const satisfies readonly PaymentMethod[];

export const PAYMENT_METHOD_LABELS: Readonly<Record<PaymentMethod, string>> = {
  cash: 'Espèces',
  mobile_money: 'Mobile Money',
  card: 'Carte bancaire',
};

export const INCIDENT_KINDS = [
  'engine',
  'tyre',
  'electrical',
  'accident',
  'fuel',
  'delay',
  'security',
  'other',
] as const;
export type IncidentKind = (typeof INCIDENT_KINDS)[number];

export const INCIDENT_KIND_LABELS: Readonly<Record<IncidentKind, string>> = {
  engine: 'Moteur',
  tyre: 'Pneu',
  electrical: 'Électrique',
  accident: 'Accident',
  fuel: 'Carburant',
  delay: 'Retard',
  security: 'Sécurité',
  other: 'Autre',
};

export const INCIDENT_STATUSES = ['open', 'resolved'] as const;

export const DIRECTIONS = ['OUTBOUND', 'INBOUND'] as const;
export type Direction = (typeof DIRECTIONS)[number];

export const DIRECTION_LABELS: Readonly<Record<Direction, string>> = {
  OUTBOUND: 'Aller',
  INBOUND: 'Retour',
};

export const PLAN_TYPES = ['daily', 'weekly', 'monthly', 'quarterly', 'yearly', 'custom'] as const;
export type PlanType = (typeof PLAN_TYPES)[number];

export const PLAN_TYPE_LABELS: Readonly<Record<PlanType, string>> = {
  daily: 'Journalière',
  weekly: 'Hebdomadaire',
  monthly: 'Mensuelle',
  quarterly: 'Trimestrielle',
  yearly: 'Annuelle',
  custom: 'Personnalisée',
};

/** Days of one period of each type of plan; a custom plan states its own. */
export const PLAN_TYPE_DURATION_DAYS: Readonly<Record<Exclude<PlanType, 'custom'>, number>> = {
  daily: 1,
  weekly: 7,
  monthly: 30,
  quarterly: 90,
  yearly: 365,
};

/** How many days before and after today a new subscription may start. */
export const SUBSCRIPTION_START_WINDOW = { before: 30, after: 90 } as const;

/** A subscriber's day: she will not ride (`absent`) or takes it back (`present`). */
export const AVAILABILITY_STATUSES = ['absent', 'present'] as const;
export type AvailabilityStatus = (typeof AVAILABILITY_STATUSES)[number];

/** Lines, plans, fares and staff accounts are `active` or `inactive`. */
export const ACTIVITY_STATUSES = ['active', 'inactive'] as const;
export type ActivityStatus = (typeof ACTIVITY_STATUSES)[number];

export const STOP_SUGGESTION_STATUSES = ['pending', 'approved', 'rejected'] as const;

/** Who an announcement goes to. */
export const ANNOUNCEMENT_TARGETS = ['subscriber', 'line', 'all'] as const;

/** Where a device receives its pushes. */
export const DEVICE_PLATFORMS = ['android', 'ios', 'web'] as const;
