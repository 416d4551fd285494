export interface Point {
  latitude: number;
  longitude: number;
}

const R = 6_371_000;
const rad = (d: number): number => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from a to b, degrees clockwise from north. */
export function bearingDeg(a: Point, b: Point): number {
  const y = Math.sin(rad(b.longitude - a.longitude)) * Math.cos(rad(b.latitude));
  const x =
    Math.cos(rad(a.latitude)) * Math.sin(rad(b.latitude)) -
    Math.sin(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.cos(rad(b.longitude - a.longitude));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** The point at a fraction (0..1) of a path's length, with the heading there. */
export function alongPath(
  path: readonly Point[],
  fraction: number,
): { point: Point; heading: number } | null {
  const first = path[0];
  if (first === undefined) return null;
  if (path.length === 1) return { point: first, heading: 0 };
  const legs: number[] = [];
  let total = 0;
  for (let i = 1; i < path.length; i++) {
    const d = distanceM(path[i - 1] as Point, path[i] as Point);
    legs.push(d);
    total += d;
  }
  let left = Math.max(0, Math.min(1, fraction)) * total;
  for (let i = 0; i < legs.length; i++) {
    const a = path[i] as Point;
    const b = path[i + 1] as Point;
    const leg = legs[i] as number;
    if (left <= leg || i === legs.length - 1) {
      const f = leg === 0 ? 0 : Math.min(1, left / leg);
      return {
        point: {
          latitude: a.latitude + (b.latitude - a.latitude) * f,
          longitude: a.longitude + (b.longitude - a.longitude) * f,
        },
        heading: bearingDeg(a, b),
      };
    }
    left -= leg;
  }
  return null;
}

/**
 * Shortest distance in metres from a point to a path (its segments, or its one point).
 * Segments are flattened around the point, which is exact enough at city scale.
 */
export function distanceToPathM(p: Point, path: readonly Point[]): number {
  const first = path[0];
  if (first === undefined) return Number.POSITIVE_INFINITY;
  if (path.length === 1) return distanceM(p, first);
  const kx = Math.cos(rad(p.latitude)) * rad(1) * R;
  const ky = rad(1) * R;
  const xy = (q: Point): [number, number] => [
    (q.longitude - p.longitude) * kx,
    (q.latitude - p.latitude) * ky,
  ];
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < path.length; i++) {
    const [ax, ay] = xy(path[i - 1] as Point);
    const [bx, by] = xy(path[i] as Point);
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}
