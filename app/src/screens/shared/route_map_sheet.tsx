import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import MapOutlined from '@mui/icons-material/MapOutlined';
import { useQuery } from '@tanstack/react-query';
import { queries } from '../../core/queries';
import type { JsonRecord } from '../../core/records';
import { circleIcon, MapView, type MapMarker } from '../../widgets/map_view';
import { SectionHeading } from '../../widgets/section_heading';
import { useAppContainer } from '../../widgets/app_context';
import {
  stopMarkerColor,
  roadPath,
  routeSheetInputs,
  stopPoints,
  DEFAULT_ROUTE_SUBTITLE,
  ROUTE_FIT,
  ROUTE_LINE_COLOR,
} from './route_map';
import { useSheetQuery } from '../../widgets/sheet_query';
import { EmptyBlock, queryRead, ReadView } from '../../widgets/read_view';

interface RouteMapSheetProps {
  /** When given, the road geometry of this route is asked for. */
  routeId: number | null;
  title: string;
  /** Line under the heading; "Itinéraire, dans l’ordre des arrêts." when none. */
  subtitle?: string;
  /** Stops (or one point), each with `position`, `latitude`, `longitude`. */
  stops: readonly JsonRecord[];
}

/**
 * A route on the street map: its stops numbered in route order (first green, last red), joined by an
 * orange line along the roads once the road geometry has arrived, straight from stop to stop until then
 * (or for good when it cannot be had).
 */
export function RouteMapSheet({ routeId, title, subtitle, stops }: RouteMapSheetProps) {
  const { api, queryClient } = useAppContainer();
  // Computed once per opening: the sheet does not follow later changes of the stops.
  const [points] = useState(() => stopPoints(stops));
  const directions = useQuery(
    { ...queries.routes.directions(api, routeId ?? 0), enabled: routeId !== null && points.length > 0 },
    queryClient,
  );
  const road = directions.isSuccess ? roadPath(directions.data) : null;

  const markers = useMemo<MapMarker[]>(
    () =>
      points.map((p, i) => ({
        id: `stop-${i}`,
        position: p,
        label: `Arrêt ${p.number}`,
        icon: circleIcon({
          text: String(p.number),
          color: stopMarkerColor(i, points.length),
          size: 30,
          fontSize: 12,
        }),
        zIndex: points.length - i,
      })),
    [points],
  );

  return (
    <Box sx={{ px: '22px', pt: '4px', pb: '28px' }}>
      <SectionHeading title={title} subtitle={subtitle ?? DEFAULT_ROUTE_SUBTITLE} />
      <Box sx={{ height: 16 }} />
      {points.length === 0 ? (
        <EmptyBlock icon={MapOutlined} text="Position non renseignée." />
      ) : (
        <MapView
          label={title}
          height={440}
          camera={{ bounds: points, padding: ROUTE_FIT.padding, maxZoom: ROUTE_FIT.maxZoom }}
          polylines={[
            { id: 'route', points: road ?? points, color: ROUTE_LINE_COLOR, weight: 4, opacity: 1 },
          ]}
          markers={markers}
        />
      )}
    </Box>
  );
}

interface RouteMapByIdSheetProps {
  routeId: number;
  routeName?: string | null;
}

/** The route map for a caller that knows only the route's id: the route is looked up among those visible. */
export function RouteMapByIdSheet({ routeId, routeName }: RouteMapByIdSheetProps) {
  const { api } = useAppContainer();
  const request = useSheetQuery(queries.routes.list(api));
  return (
    <ReadView read={queryRead(request)}>
      {(routes) => (
        <RouteMapSheet routeId={routeId} {...routeSheetInputs(routes, routeId, routeName ?? null)} />
      )}
    </ReadView>
  );
}
