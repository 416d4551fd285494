/*
 * Lists the routes, shows one on a map, and creates, edits or deletes them through a form with an
 * ordered stop editor. The form keeps the stops as a list of ids whose order is the route's order;
 * names are looked up separately, for display only. OrderedStops changes that list through the
 * form's update function, and the picker it opens merely returns an id. On saving, _checkRoute
 * runs first, then the values become a RouteFormInput, of which an update uses just the name,
 * direction and stops. Both route and fare queries are invalidated afterwards, because changing
 * stops can deactivate fares.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddLocationAltOutlined from '@mui/icons-material/AddLocationAltOutlined';
import AddOutlined from '@mui/icons-material/AddOutlined';
import AltRouteOutlined from '@mui/icons-material/AltRouteOutlined';
import CloseIcon from '@mui/icons-material/Close';
import MapOutlined from '@mui/icons-material/MapOutlined';
import { useQueries } from '@tanstack/react-query';
import { queries } from '../../core/queries';
import {
  DIRECTIONS,
  directionLabel,
  int,
  isRecord,
  list,
  str,
  text,
  type JsonRecord,
  type Route,
  type Stop,
} from '../../core/records';
import { AppColors, headingColor, tone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { FormSheet, type ChoiceValue, type CustomFieldContext } from '../../widgets/form_sheet';
import { ListSheet } from '../../widgets/list_sheet';
import { ResultPanel } from '../../widgets/result_panel';
import { SectionHeading } from '../../widgets/section_heading';
import { useSheets } from '../../widgets/sheet_host';
import { RowMeta, RowTitle } from './admin_rows';
import { lazyView } from '../../widgets/lazy_view';

// The map and its Leaflet chunk load when a route is first shown.
const RouteMapSheet = lazyView(() => import('../shared/route_map_sheet').then((m) => m.RouteMapSheet));

/** "0 arrêt", "1 arrêt", "3 arrêts". */
function _stopCount(n: number): string {
  // French keeps the singular for zero as well as for one, hence the limit at 2.
  return `${n} arrêt${n >= 2 ? 's' : ''}`;
}

function RouteRow({ route }: { route: Route }) {
  // Null when no departure time can be read; the row then leaves out the separator along with the
  // time.
  const time = str(route.default_departure_time);
  return (
    <>
      <RowTitle>{text(route.name)}</RowTitle>
      <RowMeta>
        {directionLabel(route.direction)} · {_stopCount(list(route.stops).length)}
        {time === null ? '' : ` · ${time}`}
      </RowMeta>
    </>
  );
}

/** Opens a route on the map, its stops in route order and its road geometry. */
function MapButton({ route }: { route: Route }) {
  // The sheet is opened from a click and returns nothing of use here, so its promise is discarded
  // with void.
  const { showSheet } = useSheets();
  const open = () =>
    void showSheet(
      () => (
        <RouteMapSheet
          routeId={int(route.id)}
          title={text(route.name)}
          subtitle={directionLabel(route.direction)}
          stops={list(route.stops)}
        />
      ),
      { fullHeight: true },
    );
  return (
    <Tooltip title="Voir sur la carte">
      <IconButton
        aria-label="Voir sur la carte"
        onClick={open}
        sx={(theme) => ({ color: headingColor(theme) })}
      >
        <MapOutlined />
      </IconButton>
    </Tooltip>
  );
}

/** Every route of the company; opened from the fleet hub's "Trajets". */
export function RoutesListSheet() {
  // The map button is offered once a route has at least one stop, as there would be no point to
  // place otherwise.
  const { api } = useAppContainer();
  return (
    <ListSheet
      title="Trajets"
      subtitle="Un trajet relie une ligne à une suite ordonnée d’arrêts."
      query={queries.routes.list(api)}
      addButton={{ label: 'AJOUTER UN TRAJET', icon: <AddOutlined /> }}
      emptyIcon={AltRouteOutlined}
      emptyText="Aucun trajet enregistré."
      renderRow={(route) => <RouteRow route={route} />}
      trailing={(route) => (list(route.stops).length >= 1 ? <MapButton route={route} /> : null)}
      form={(route, close) => <RouteFormSheet route={route} close={close} />}
    />
  );
}

/**
 * The form's working state. Choices hold null while nothing is picked, the time is an empty string
 * when unset, and stop_ids carries the travel order, without duplicates when stops are added
 * through the picker.
 */
type RouteValues = {
  name: string;
  line_id: ChoiceValue;
  direction: ChoiceValue;
  default_departure_time: string;
  default_car_id: ChoiceValue;
  default_driver_user_id: ChoiceValue;
  default_line_manager_user_id: ChoiceValue;
  stop_ids: number[];
};
/**
 * The checked values in the shape the API client takes. Null stands for a default that was not
 * chosen, and stopIds keeps the order of the form.
 */
interface RouteFormInput {
  lineId: number;
  name: string;
  direction: string;
  defaultDepartureTime: string | null;
  defaultCarId: number | null;
  defaultDriverUserId: number | null;
  defaultLineManagerUserId: number | null;
  stopIds: number[];
}

/**
 * A choice value may be something other than a number; anything that is not a numeric id counts as
 * nothing chosen.
 */
const idOrNull = (value: ChoiceValue): number | null => (typeof value === 'number' ? value : null);

/** The checks of the route form, in order; the first that fails gives its message. */
function _checkRoute(v: RouteValues, editing: boolean): string | null {
  // Name and line come first, so an empty form reports them before it mentions the stops.
  if (v.name === '' || v.line_id === null) return 'Le nom et la ligne sont obligatoires.';
  if (v.stop_ids.length < 2) return 'Un trajet doit avoir au moins 2 arrêts.';
  // The time is optional and hidden while editing, so it is tested only at creation and only when
  // filled in. The pattern wants two digits on each side: '06:30' passes and '6:30' is refused.
  if (!editing && v.default_departure_time !== '' && !/^\d\d:\d\d$/.test(v.default_departure_time)) {
    return 'Heure de départ au format HH:MM, ex. 06:30.';
  }
  return null;
}

/** The stop picker: the stops not yet on the route, in the service's order; closes with the one tapped. */
function StopPickerSheet({
  candidates,
  close,
}: {
  /**
   * Already filtered by the caller; an empty list shows a sentence saying that every stop is on
   * the route.
   */
  candidates: readonly Stop[];
  /**
   * Called with the chosen id. A stop whose id cannot be read closes the sheet with undefined,
   * which the caller treats as no choice.
   */
  close: (id?: number) => void;
}) {
  return (
    <Box sx={{ px: '22px', pt: '4px', pb: '28px' }}>
      <SectionHeading title="Ajouter un arrêt" />
      <Box sx={{ height: 14 }} />
      {candidates.length === 0 ? (
        <Typography variant="bodyMedium">Tous les arrêts existants sont déjà sur ce trajet.</Typography>
      ) : (
        <Box role="list" sx={{ maxHeight: 420, overflowY: 'auto' }}>
          {candidates.map((stop, i) => (
            <Box role="listitem" key={text(stop.id)}>
              {i > 0 ? <Divider /> : null}
              <ButtonBase
                onClick={() => close(int(stop.id) ?? undefined)}
                sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', py: '14px' }}
              >
                <Typography variant="bodyMedium">{text(stop.name)}</Typography>
              </ButtonBase>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Adds the stop data to what the form passes to a custom field: its values, the update function
 * and the busy flag.
 */
interface OrderedStopsProps extends CustomFieldContext<RouteValues> {
  /**
   * Names by stop id, which can include stops known only from the route's own record.
   */
  names: ReadonlyMap<number, string>;
  /**
   * The stops that can be offered for adding, as loaded from the service.
   */
  stops: readonly Stop[];
}

/** The route's stops in order: remove any entry, append one from the picker. */
function OrderedStops({ values, update, busy, names, stops }: OrderedStopsProps) {
  const { showSheet } = useSheets();
  const ids = values.stop_ids;
  // An id without a known name is shown as '#12', for example, so the entry stays visible and can
  // still be removed.
  const nameOf = (id: number) => names.get(id) ?? `#${id}`;

  const pickStopToAdd = async () => {
    // An unreadable id is replaced by NaN, which equals no id on the route, so such a stop remains
    // among the candidates.
    const candidates = stops.filter((s) => !ids.includes(int(s.id) ?? NaN));
    // Waits until the picker closes; the form stays underneath with its values meanwhile.
    const picked = await showSheet<number>(
      (close) => <StopPickerSheet candidates={candidates} close={close} />,
      {
        fullHeight: true,
      },
    );
    // Undefined means the picker was closed without a choice, so the route stays as it is.
    if (picked === undefined) return;
    // Works on the values at this moment, not those captured before the picker opened, and tests
    // for the id again. Returning v unchanged prevents a duplicate, which would also break the
    // list, where ids are the React keys. With [4, 9], picking 2 gives [4, 9, 2].
    update((v) => (v.stop_ids.includes(picked) ? v : { ...v, stop_ids: [...v.stop_ids, picked] }));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Typography variant="titleSmall" sx={(theme) => ({ color: headingColor(theme), mt: '6px' })}>
        Arrêts (dans l’ordre) — au moins 2
      </Typography>
      {ids.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          Aucun arrêt ajouté pour le moment.
        </Typography>
      ) : (
        <Box component="ol" sx={{ m: 0, p: 0, listStyle: 'none' }}>
          {ids.map((id, index) => (
            <Box
              component="li"
              key={id}
              sx={{ display: 'flex', alignItems: 'center', gap: '10px', minHeight: 44 }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 24,
                  height: 24,
                  flex: 'none',
                  borderRadius: '50%',
                  border: `1.6px solid ${AppColors.navy}`,
                  color: AppColors.navy,
                  backgroundColor: AppColors.white,
                  fontSize: 11,
                  fontWeight: 800,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {index + 1}
              </Box>
              <Typography
                variant="bodyMedium"
                sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: 'anywhere' }}
              >
                {nameOf(id)}
              </Typography>
              <Tooltip title={`Retirer ${nameOf(id)}`}>
                <span>
                  <IconButton
                    aria-label={`Retirer ${nameOf(id)}`}
                    disabled={busy}
                    onClick={() => update((v) => ({ ...v, stop_ids: v.stop_ids.filter((s) => s !== id) }))}
                    sx={{ color: tone(AppColors.errorRed) }}
                  >
                    <CloseIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
          ))}
        </Box>
      )}
      <Button
        variant="outlined"
        fullWidth
        disabled={busy}
        startIcon={<AddLocationAltOutlined />}
        onClick={() => void pickStopToAdd()}
        sx={{ minHeight: 48 }}
      >
        Ajouter un arrêt
      </Button>
    </Box>
  );
}

/**
 * A null route means creation and a record means editing. Closing with true reports that something
 * was saved.
 */
interface RouteFormSheetProps {
  route: JsonRecord | null;
  close: (saved?: boolean) => void;
}

/**
 * Creates, edits or deletes a route. It first loads the lines, coaches, staff and stops together, then shows the
 * form; a reference list that cannot be read simply stays empty. The line and the trips' defaults are set at
 * creation only.
 */
export function RouteFormSheet({ route, close }: RouteFormSheetProps) {
  const { api } = useAppContainer();
  // The results come back in the order of the queries, so the names on the left must follow the
  // same order as the list below.
  const [lines, cars, staff, stops] = useQueries({
    queries: [
      queries.lines.list(api),
      queries.cars.list(api),
      queries.staff.list(api),
      queries.stops.list(api),
    ],
  });
  // A failed query is no longer pending, so an error in one list does not hold the form in its
  // loading state; the missing data becomes an empty list further down.
  const loading = [lines, cars, staff, stops].some((q) => q.isPending);
  const allStops = stops.data ?? [];

  // The route's own names first, replaced by those of the loaded stops.
  const names = new Map<number, string>();
  // These names keep the route's stops readable even when the stop list could not be loaded.
  for (const s of list(route?.['stops'])) {
    const id = int(s['id']);
    if (id !== null) names.set(id, text(s['name']));
  }
  // Runs second on purpose: Map.set overwrites, so where both sources know an id the loaded name
  // wins, and stops not yet on the route get a name too.
  for (const s of allStops) {
    const id = int(s.id);
    if (id !== null) names.set(id, text(s.name));
  }
  // Builds the choices for one role from the loaded staff, so drivers and line managers come from
  // a single request.
  const staffWith = (role: string) =>
    (staff.data ?? []).filter((m) => m.role === role).map((m) => ({ value: int(m.id), label: text(m.name) }));
  // Passed as the hidden test of the default fields, which an update does not send.
  const onEdit = () => route !== null;

  return (
    <FormSheet<RouteValues, RouteFormInput>
      record={route}
      loading={loading}
      createTitle="Ajouter un trajet"
      labelKey="name"
      fields={[
        { key: 'name', label: 'Nom du trajet', autoComplete: 'off' },
        {
          kind: 'choice',
          key: 'line_id',
          label: 'Ligne',
          options: (lines.data ?? []).map((l) => ({ value: int(l.id), label: text(l.name) })),
          disabled: route !== null,
        },
        {
          kind: 'choice',
          key: 'direction',
          label: 'Sens',
          defaultValue: 'OUTBOUND',
          options: DIRECTIONS.map((value) => ({ value, label: directionLabel(value) })),
        },
        {
          key: 'default_departure_time',
          label: 'Heure de départ par défaut (facultatif, HH:MM)',
          placeholder: '06:30',
          inputMode: 'numeric',
          hidden: onEdit,
        },
        {
          kind: 'choice',
          key: 'default_car_id',
          label: 'Car par défaut (facultatif)',
          none: 'Aucun',
          options: (cars.data ?? []).map((c) => ({ value: int(c.id), label: text(c.code) })),
          hidden: onEdit,
        },
        {
          kind: 'choice',
          key: 'default_driver_user_id',
          label: 'Chauffeur par défaut (facultatif)',
          none: 'Aucun',
          options: staffWith('driver'),
          hidden: onEdit,
        },
        {
          kind: 'choice',
          key: 'default_line_manager_user_id',
          label: 'Chef de ligne par défaut (facultatif)',
          none: 'Aucun',
          options: staffWith('line_manager'),
          hidden: onEdit,
        },
        {
          kind: 'custom',
          key: 'stops',
          // The form's context brings the values and the update function, while the names and
          // stops come from this component because the form does not know about them.
          render: (context) => <OrderedStops {...context} names={names} stops={allStops} />,
        },
      ]}
      initialValues={(record) => ({
        // A new route starts with nothing set, whatever the record's defaults.
        default_departure_time: '',
        default_car_id: null,
        default_driver_user_id: null,
        default_line_manager_user_id: null,
        stop_ids: list(record?.['stops'])
          .map((s) => int(s['id']))
          .filter((id): id is number => id !== null),
      })}
      validate={(v, { editing }) => {
        // Runs before the conversion, so the code below can count on a name, a chosen line and at
        // least two stops.
        const error = _checkRoute(v, editing);
        if (error !== null) return { error };
        // The input is the same for both modes. An empty time becomes null here, so '' is not sent
        // as a time. When editing, the line and the defaults are filled in as well, but the update
        // call picks out only the name, direction and stops.
        return {
          input: {
            lineId: idOrNull(v.line_id) ?? 0,
            name: v.name,
            direction: text(v.direction),
            defaultDepartureTime: v.default_departure_time === '' ? null : v.default_departure_time,
            defaultCarId: idOrNull(v.default_car_id),
            defaultDriverUserId: idOrNull(v.default_driver_user_id),
            defaultLineManagerUserId: idOrNull(v.default_line_manager_user_id),
            stopIds: v.stop_ids,
          },
        };
      }}
      create={(api, input) => api.createRoute(input)}
      update={(api, id, { name, direction, stopIds }) => api.updateRoute(id, { name, direction, stopIds })}
      result={(answer, _input, done) =>
        // Fares the new stops made inactive are said before the sheet closes.
        isRecord(answer) && (int(answer.fares_deactivated) ?? 0) > 0 ? (
          <ResultPanel title="Trajet mis à jour" close={done}>
            <Typography data-testid="route-saved-message" variant="bodyMedium">
              {text(answer.message)}
            </Typography>
          </ResultPanel>
        ) : null
      }
      deletion={{
        label: 'Supprimer ce trajet',
        question: 'Supprimer ce trajet\u00a0?',
        // Needs just the id, so it takes no part in the checks and works whatever the fields
        // contain.
        run: (api, id) => api.deleteRoute(id),
      }}
      invalidates={[queries.routes.all, queries.fares.all]}
      close={close}
    />
  );
}
