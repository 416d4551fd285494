import {
  directionLabel,
  int,
  list,
  num,
  str,
  type JsonRecord,
  type PathPoint,
  type Route,
} from '../../core/records';
import { AppColors } from '../../theme';

interface StopPoint {
  latitude: number;
  longitude: number;
  /** 1 for the first point drawn, counting up. */
  number: number;
}

export const ROUTE_LINE_COLOR = AppColors.orange;
export const DEFAULT_ROUTE_SUBTITLE = 'Itinéraire, dans l’ordre des arrêts.';
export const ROUTE_FIT = { padding: 44, maxZoom: 17 } as const;

/**
 * The stops to draw: sorted by `position` (missing counts as 0, ties keep their order), those without a
 * latitude or longitude left out, then numbered, so a stop without coordinates leaves no gap.
 */
export function stopPoints(stops: readonly JsonRecord[]): StopPoint[] {
  return stops
    .map((stop, index) => ({ stop, index, position: num(stop.position) ?? 0 }))
    .sort((a, b) => a.position - b.position || a.index - b.index)
    .flatMap(({ stop }) => {
      const latitude = num(stop.latitude);
      const longitude = num(stop.longitude);
      return latitude === null || longitude === null ? [] : [{ latitude, longitude }];
    })
    .map((point, i) => ({ ...point, number: i + 1 }));
}

/** Green for the first point (a single point included), red for the last, navy between. */
export function stopMarkerColor(index: number, count: number): string {
  if (index === 0) return AppColors.successGreen;
  if (index === count - 1) return AppColors.errorRed;
  return AppColors.navy;
}

/** A road path worth drawing instead of the straight segments: two points or more. */
export function roadPath(
  points: readonly PathPoint[] | undefined,
): { latitude: number; longitude: number }[] | null {
  if (points === undefined) return null;
  const path = points.flatMap((p) => {
    const latitude = num(p.latitude);
    const longitude = num(p.longitude);
    return latitude === null || longitude === null ? [] : [{ latitude, longitude }];
  });
  return path.length > 1 ? path : null;
}

/** What `RouteMapByIdSheet` shows for a route id, from the routes the user may see. */
export function routeSheetInputs(
  routes: readonly Route[],
  routeId: number,
  routeName: string | null,
): { title: string; subtitle: string | undefined; stops: JsonRecord[] } {
  const route = routes.find((r) => int(r.id) === routeId) ?? {};
  const direction = str(route.direction);
  return {
    title: routeName ?? str(route.name) ?? 'Itinéraire',
    subtitle: direction === null ? undefined : `${directionLabel(direction)} · dans l’ordre des arrêts.`,
    stops: list(route.stops),
  };
}
