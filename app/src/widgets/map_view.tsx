import { lazy, Suspense, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A point in decimal degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Where the camera goes when the map is created (and again whenever `MapViewProps.viewKey` changes): a centre and
 * zoom, or the smallest view that shows every point, kept `padding` pixels inside the edges and never closer than
 * `maxZoom`.
 */
export type MapCamera =
  | { readonly center: LatLng; readonly zoom: number }
  | { readonly bounds: readonly LatLng[]; readonly padding?: number; readonly maxZoom?: number };

/** The face of a marker. The element is built again only when `key` changes. */
export interface MarkerIcon {
  /** Identity of the face's content: same key, same face. */
  readonly key: string;
  /** Width and height in pixels; the face is centred on the position unless `anchor` says otherwise. */
  readonly size: readonly [number, number];
  readonly anchor?: readonly [number, number];
  /** Builds the face. Use DOM text (`textContent`), never markup built from record values. */
  readonly render: () => HTMLElement;
}

export interface MapMarker {
  /** Stable identity: a marker with the same id is moved in place, never created again. */
  readonly id: string;
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  /** Accessible name of the marker, a button when `onSelect` is given. */
  readonly label: string;
  readonly onSelect?: () => void;
  /** Draw order among markers; higher on top. */
  readonly zIndex?: number;
}

export interface MapPolyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  readonly color: string;
  readonly weight?: number;
  readonly opacity?: number;
}

export interface MapViewProps {
  /** Camera applied when the map is created; the user's pan and zoom are kept afterwards. */
  readonly camera: MapCamera;
  /** Changing it applies `camera` again (for instance once a route's path has arrived). */
  readonly viewKey?: string;
  readonly markers?: readonly MapMarker[];
  readonly polylines?: readonly MapPolyline[];
  /** CSS height of the map; 440 unless given. */
  readonly height?: number | string;
  /** Corner radius in pixels; 16 unless given. */
  readonly radius?: number;
  /** Accessible name of the map region. */
  readonly label?: string;
}

export const MAP_ATTRIBUTION = '© OpenStreetMap contributors';

/** True when the point can be given to the map: finite and within the ranges of latitude and longitude. */
export function isPlaceable(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

const LeafletMap = lazy(() => import('./leaflet_map'));

// Touches on the map pan and zoom it: they must neither scroll what holds it nor start a pull to refresh.
const _keepTouch = (event: TouchEvent) => event.stopPropagation();

/**
 * The street map of the app: tiles of the build's tile server (`VITE_TILE_URL`) with the OpenStreetMap attribution
 * always shown, markers keyed by id and moved in place, polylines. Leaflet is loaded with the first map shown.
 */
export function MapView(props: MapViewProps) {
  const height = props.height ?? 440;
  const radius = props.radius ?? 16;
  return (
    <Box
      role="region"
      aria-label={props.label ?? 'Carte'}
      data-testid="map-view"
      onTouchStart={_keepTouch}
      onTouchMove={_keepTouch}
      onTouchEnd={_keepTouch}
      sx={{
        position: 'relative',
        height,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        backgroundColor: MAP_BACKGROUND,
        overscrollBehavior: 'contain',
        touchAction: 'none',
        // The map keeps its own stacking context so its panes never rise above sheets and app bars.
        isolation: 'isolate',
      }}
    >
      <Suspense
        fallback={
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={28} aria-label="Chargement de la carte" />
          </Box>
        }
      >
        <LeafletMap {...props} />
      </Suspense>
    </Box>
  );
}

/** Behind tiles that have not arrived (or never will). */
export const MAP_BACKGROUND = '#E0E0E0';

/**
 * A round marker face: a disc of `color` with a white border and a soft shadow, `text` in white bold in the
 * middle. Its key covers everything drawn, so an unchanged marker keeps its element.
 */
export function circleIcon(options: {
  text: string;
  color: string;
  size?: number;
  fontSize?: number;
  /** Extra class names, for faces that add badges through CSS. */
  className?: string;
}): MarkerIcon {
  const size = options.size ?? 52;
  const fontSize = options.fontSize ?? 9;
  const className = options.className ?? '';
  return {
    key: `circle|${options.text}|${options.color}|${size}|${fontSize}|${className}`,
    size: [size, size],
    render: () => {
      const face = document.createElement('div');
      face.className = `marlune-map-circle ${className}`.trim();
      face.style.cssText =
        `width:${size}px;height:${size}px;border-radius:50%;background:${options.color};` +
        `border:3px solid #fff;box-sizing:border-box;box-shadow:0 2px 6px rgba(0,0,0,.28);` +
        `display:flex;align-items:center;justify-content:center;color:#fff;font-weight:700;` +
        `font-size:${fontSize}px;line-height:1;text-align:center;overflow:hidden;`;
      face.textContent = options.text;
      return face;
    },
  };
}
