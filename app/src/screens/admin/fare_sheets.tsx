/*
 * Lists the fares for occasional trips and provides the form that creates, edits or deletes one.
 * Creating starts from a route, whose stops then feed both stop choices; the checks need the
 * departure to come before the arrival on that route. Editing shows route and stops as plain text
 * and sends just the amount and status. Both modes share one form, so the field visibility, the
 * checks and the update call must agree on which values matter in each.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AddOutlined from '@mui/icons-material/AddOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import { useQuery } from '@tanstack/react-query';
import { queries } from '../../core/queries';
import { activityChoices, int, list, text, type JsonRecord, type Route } from '../../core/records';
import { useAppContainer } from '../../widgets/app_context';
import { FormSheet, type ChoiceValue } from '../../widgets/form_sheet';
import { ListSheet } from '../../widgets/list_sheet';
import { StatusBeacon } from '../../widgets/status_beacon';
import { RowMeta, RowTitle, activeColor, decimalNumber } from './admin_rows';

/**
 * Any value other than `active`, a missing one included, reads as inactive.
 */
const fareStatusLabel = (status: unknown): string => (status === 'active' ? 'Actif' : 'Inactif');

/** The occasional fares of the company; opened from the fleet hub's "Tarifs occasionnels". */
export function FaresListSheet() {
  const { api } = useAppContainer();
  return (
    <ListSheet
      title="Tarifs occasionnels"
      subtitle="Prix d’un trajet occasionnel entre deux arrêts, utilisés à l’embarquement d’un passager non abonné."
      query={queries.fares.list(api)}
      addButton={{ label: 'AJOUTER UN TARIF', icon: <AddOutlined /> }}
      emptyIcon={LocalOfferOutlined}
      emptyText="Aucun tarif configuré. Sans tarif, un chauffeur ou chef de ligne ne peut pas enregistrer de passager occasionnel."
      renderRow={(fare) => (
        <>
          <RowTitle>
            {text(fare.from_stop_name)} → {text(fare.to_stop_name)}
          </RowTitle>
          <RowMeta>
            {text(fare.route_name)} · {text(fare.amount)} {text(fare.currency)}
          </RowMeta>
          <Box sx={{ mt: '6px' }}>
            <StatusBeacon
              label={fareStatusLabel(fare.status)}
              color={activeColor(fare.status)}
              pulse={false}
            />
          </Box>
        </>
      )}
      form={(fare, close) => <FareFormSheet fare={fare} close={close} />}
    />
  );
}

/**
 * The raw form state, keyed like the record's fields. The route and stop values stay null during
 * an edit.
 */
type FareValues = {
  amount: string;
  status: ChoiceValue;
  route_id: ChoiceValue;
  from_stop_id: ChoiceValue;
  to_stop_id: ChoiceValue;
};
/**
 * The full input for a creation; an update takes amount and status out of it and ignores the ids.
 */
interface FareFormInput {
  routeId: number;
  fromStopId: number;
  toStopId: number;
  amount: number;
  status: string;
}

/** The stops of the chosen route, in the order given; empty when it is not among the loaded routes. */
function _stopsForRoute(routes: readonly Route[], routeId: ChoiceValue): JsonRecord[] {
  // Ids pass through int so that the strict comparison works on numbers. If no route matches, `?.`
  // hands undefined to list, which yields the empty result.
  return list(routes.find((r) => int(r.id) === routeId)?.stops);
}

/** The checks of the fare form, in order; the first that fails gives its message. */
function _checkFare(v: FareValues, editing: boolean, routes: readonly Route[]): string | null {
  // Comes first because the amount is the one check that applies to both creation and editing.
  if (decimalNumber(v.amount) === null) return 'Le montant est obligatoire.';
  // Must stay ahead of the route checks: on an edit those three values are null and their fields
  // hidden, so the next test would reject every edit.
  if (editing) return null;
  if (v.route_id === null || v.from_stop_id === null || v.to_stop_id === null) {
    return 'Le trajet et les deux arrêts sont obligatoires.';
  }
  // Past this point the route and both stops are known to be chosen, so their positions can be
  // compared.
  const stops = _stopsForRoute(routes, v.route_id);
  // Finds a stop's rank on the route; a stop that is not found, or has no usable position, counts
  // as 0.
  const position = (id: ChoiceValue) => int(stops.find((s) => int(s['id']) === id)?.['position']) ?? 0;
  // With A at position 1 and B at 3, A to B passes because 1 >= 3 is false, while B to A fails on
  // 3 >= 1. The equality also rejects the same stop picked twice, as 1 >= 1.
  if (position(v.from_stop_id) >= position(v.to_stop_id)) {
    return 'L’arrêt de départ doit précéder l’arrêt d’arrivée sur ce trajet.';
  }
  return null;
}

interface FareFormSheetProps {
  /**
   * Null means a new fare; the field visibility below depends on it.
   */
  fare: JsonRecord | null;
  close: (saved?: boolean) => void;
}

/**
 * Creates, edits or deletes an occasional fare. A new fare joins two stops of a route in travel order; once
 * created, only its amount and status change.
 */
export function FareFormSheet({ fare, close }: FareFormSheetProps) {
  const { api } = useAppContainer();
  // Falls back to an empty list until the routes arrive, so the route choice has no options before
  // then.
  const routes = useQuery(queries.routes.list(api)).data ?? [];
  // A function of the current values, not a fixed list, so both stop choices follow the selected
  // route. Changing the route also clears both stops, which keeps a stop of the former route from
  // staying selected.
  const stopOptions = (v: FareValues) =>
    _stopsForRoute(routes, v.route_id).map((s) => ({ value: int(s['id']), label: text(s['name']) }));
  // Hides the stop choices on an edit, and on a creation until a route is picked, since there
  // would be no stops to offer.
  const noRoute = (v: FareValues) => fare !== null || v.route_id === null;

  return (
    <FormSheet<FareValues, FareFormInput>
      record={fare}
      createTitle="Ajouter un tarif"
      editTitle="Modifier le tarif"
      fields={[
        {
          kind: 'custom',
          key: 'fare-stops',
          // The text summary of route and stops appears on an edit only; it takes the place of the
          // three choices hidden then.
          hidden: () => fare === null,
          render: () => (
            <>
              <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
                {text(fare?.['from_stop_name'])} → {text(fare?.['to_stop_name'])}
              </Typography>
              <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                {text(fare?.['route_name'])}
              </Typography>
            </>
          ),
        },
        {
          kind: 'choice',
          key: 'route_id',
          label: 'Trajet',
          options: routes.map((r) => ({ value: int(r.id), label: text(r.name) })),
          clears: ['from_stop_id', 'to_stop_id'],
          // The opposite of the summary's condition, so one or the other is shown.
          hidden: () => fare !== null,
        },
        {
          kind: 'choice',
          key: 'from_stop_id',
          label: 'Arrêt de départ',
          options: stopOptions,
          hidden: noRoute,
        },
        {
          kind: 'choice',
          key: 'to_stop_id',
          label: 'Arrêt d’arrivée',
          options: stopOptions,
          hidden: noRoute,
        },
        { key: 'amount', label: 'Montant (XOF)', inputMode: 'decimal' },
        {
          kind: 'choice',
          key: 'status',
          label: 'Statut',
          defaultValue: 'active',
          options: activityChoices({ active: 'Actif', inactive: 'Inactif' }),
        },
      ]}
      // The route and stops of a fare are shown as text on an edit, never as choices.
      initialValues={() => ({ route_id: null, from_stop_id: null, to_stop_id: null })}
      validate={(v, { editing }) => {
        // Uses the routes loaded at the time of the check, the same list that supplied the
        // options.
        const error = _checkFare(v, editing, routes);
        // After this return the amount is known to parse, so its `?? 0` merely satisfies the type.
        // On an edit the three ids do become 0, but the update call below picks out amount and
        // status and never sends them.
        if (error !== null) return { error };
        return {
          input: {
            routeId: int(v.route_id) ?? 0,
            fromStopId: int(v.from_stop_id) ?? 0,
            toStopId: int(v.to_stop_id) ?? 0,
            amount: decimalNumber(v.amount) ?? 0,
            status: text(v.status),
          },
        };
      }}
      create={(api, input) => api.createFare(input)}
      update={(api, id, { amount, status }) => api.updateFare(id, { amount, status })}
      deletion={{
        label: 'Supprimer ce tarif',
        question: 'Supprimer ce tarif\u00a0?',
        text: 'Cette action est irréversible.',
        run: (api, id) => api.deleteFare(id),
      }}
      invalidates={[queries.fares.all]}
      close={close}
    />
  );
}
