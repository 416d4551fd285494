/*
 * Renders the sheet with a route's stops in order, each with its planned, estimated or passed time
 * and a tag where the subscriber gets on or off. The stops come from the routes query and the
 * times from the trip; the two are joined by stop id. The trip given as a prop is only a starting
 * point, replaced by the dashboard's copy when that holds the same id. ReadView passes the routes
 * it has read to the `steps` function, whose button opens the map with the same stops.
 */
import { useQuery } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LocationOffOutlined from '@mui/icons-material/LocationOffOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import { queries } from '../../core/queries';
import { clockTime, tripPassages, type Passage } from '../../core/passages';
import { int, list, text, type Route, type Trip } from '../../core/records';
import { useAppContainer } from '../../widgets/app_context';
import { RouteStepList } from '../../widgets/route_step_list';
import { SectionHeading } from '../../widgets/section_heading';
import { useSheets } from '../../widgets/sheet_host';
import { useSheetQuery } from '../../widgets/sheet_query';
import { EmptyBlock, queryRead, ReadView } from '../../widgets/read_view';
import { lazyView } from '../../widgets/lazy_view';

const RouteMapSheet = lazyView(() => import('../shared/route_map_sheet').then((m) => m.RouteMapSheet));

interface TripStopsSheetProps {
  /**
   * Null matches no route, so the sheet then shows its empty block.
   */
  routeId: number | null;
  routeName: string;
  /** The dashboard's trip: its stops' times and where the subscriber gets on and off. */
  trip?: Trip;
}

/** The times line of a stop: planned, and while the trip runs its estimate; when it was passed. */
function _stopTimes(passage: Passage | undefined): string | undefined {
  if (passage === undefined) return undefined;
  // A passed stop drops its planned and estimated times, even when the time of passing is unknown.
  if (passage.passed) return passage.passedAt === null ? 'Passé' : `Passé à ${clockTime(passage.passedAt)}`;
  const planned = passage.plannedAt === null ? null : `Prévu ${clockTime(passage.plannedAt)}`;
  const estimated = passage.estimatedAt === null ? null : `estimé ${clockTime(passage.estimatedAt)}`;
  const parts = [planned, estimated].filter((p): p is string => p !== null);
  // With neither time known the result is undefined rather than an empty string, the same as for a
  // stop without a passage.
  return parts.length === 0 ? undefined : parts.join(' · ');
}

/** The route among those the user may see; null when it is not there. */
function _findRoute(routes: readonly Route[], routeId: number | null): Route | null {
  // Without the null check, a null `routeId` would match a route whose own id reads as null.
  return routes.find((r) => routeId !== null && int(r.id) === routeId) ?? null;
}

/** The stops of today's trip in their order on the route, and the way to the map. */
export function TripStopsSheet({ routeId, routeName, trip }: TripStopsSheetProps) {
  const { api } = useAppContainer();
  const { showSheet } = useSheets();
  const request = useSheetQuery(queries.routes.list(api));
  // The times follow the dashboard while the sheet is open (the card reads it again as the coach comes).
  const dashboard = useQuery({ ...queries.dashboard.get(api), enabled: false });
  const tripId = int(trip?.id);
  // The dashboard's copy wins while it lists a trip with the same id; otherwise the prop stays in
  // use, for instance before any dashboard is cached. Without a prop there is no trip, whatever
  // the dashboard holds.
  const current =
    trip === undefined
      ? undefined
      : (list(dashboard.data?.trips).find((t) => tripId !== null && int(t.id) === tripId) ?? trip);

  // Both the empty check and the list read the stops through this, so they agree; an unknown route
  // counts as one without stops.
  const stopsOf = (routes: readonly Route[]) => list(_findRoute(routes, routeId)?.stops);
  const passages = tripPassages(current);
  const boarding = int(current?.boarding_stop_id);
  const dropoff = int(current?.dropoff_stop_id);
  const steps = (routes: readonly Route[]) => {
    const stops = stopsOf(routes);
    return (
      <>
        <RouteStepList
          steps={stops.map((s, i) => {
            const id = int(s.id);
            const passage = passages.find((p) => id !== null && p.stopId === id);
            // The null check comes first because `boarding` and `dropoff` may be null too, and a
            // stop without an id would then be tagged. If both name the same stop, "Montée" wins.
            const tag =
              id === null ? undefined : id === boarding ? 'Montée' : id === dropoff ? 'Descente' : undefined;
            // The two ends of the route and the tagged stops stand out: of five stops with
            // boarding at index 1, those at 0, 1 and 4 are highlighted.
            return {
              label: text(s.name),
              highlighted: i === 0 || i === stops.length - 1 || tag !== undefined,
              detail: _stopTimes(passage),
              dimmed: passage?.passed === true,
              tag,
            };
          })}
        />
        <Button
          variant="outlined"
          fullWidth
          startIcon={<MapOutlined />}
          sx={{ mt: '20px', minHeight: 54 }}
          onClick={() =>
            void showSheet(
              () => (
                <RouteMapSheet
                  routeId={routeId}
                  title="Itinéraire de mon trajet"
                  subtitle={routeName}
                  stops={stops}
                />
              ),
              { fullHeight: true },
            )
          }
        >
          Voir sur la carte
        </Button>
      </>
    );
  };

  return (
    <Box sx={{ px: '22px', pt: '4px', pb: '28px', maxHeight: '86vh', overflowY: 'auto' }}>
      <SectionHeading
        title="Arrêts de mon trajet"
        subtitle={`${routeName} · dans leur ordre sur le trajet.`}
      />
      <Box sx={{ height: 18 }} />
      <ReadView
        read={queryRead(request)}
        isEmpty={(routes) => stopsOf(routes).length === 0}
        empty={<EmptyBlock icon={LocationOffOutlined} text="Aucun arrêt configuré sur ce trajet." />}
      >
        {steps}
      </ReadView>
    </Box>
  );
}
