// The map's records and rules, shared by the widget and its Leaflet chunk.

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

/** How a face is drawn on the canvas of the canvas marker layer (`MapViewProps.markerLayer`). */
export interface MarkerPaint {
  /** Identity of what `drawBase` draws: faces that share it share one cached picture. */
  readonly baseKey: string;
  /**
   * Draws the face, its text aside, in its `size` box with (0, 0) at the top-left. The context is already scaled to
   * the screen's pixels; `pixelRatio` is for what a transform does not scale (shadow blur and offsets).
   */
  readonly drawBase: (context: CanvasRenderingContext2D, pixelRatio: number) => void;
  /** How far the face may draw outside its box, in pixels. */
  readonly bleed?: number;
  /** One line of text centred on the face. */
  readonly text?: { readonly value: string; readonly color: string; readonly font: string };
}

/** The face of a marker. The element is built again only when `key` changes. */
export interface MarkerIcon {
  /** Identity of the face's content: same key, same face. */
  readonly key: string;
  /** Width and height in pixels; the face is centred on the position unless `anchor` says otherwise. */
  readonly size: readonly [number, number];
  readonly anchor?: readonly [number, number];
  /** Builds the face. Use DOM text (`textContent`), never markup built from record values. */
  readonly render: () => HTMLElement;
  /** The same face for the canvas marker layer; without it a marker there is only its accessible hit area. */
  readonly paint?: MarkerPaint;
}

export interface MapMarker {
  /** Stable identity: a marker with the same id is moved in place, never created again. */
  readonly id: string;
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  /** Accessible name of the marker, a button when `onSelect` is given. */
  readonly label: string;
  /** Said after the name by screen readers (for instance how old the position is). */
  readonly description?: string;
  /**
   * A tap or a key press on the marker. `stack` holds the ids of the markers drawn over the centre of its face,
   * its own first, then from the top down, where the layer can tell (the canvas layer); one id when it stands
   * alone.
   */
  readonly onSelect?: (stack?: readonly string[]) => void;
  /** Draw order among markers; higher on top. */
  readonly zIndex?: number;
}

interface MapPolyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  readonly color: string;
  readonly weight?: number;
  readonly opacity?: number;
}

/**
 * Markers that change on their own, such as a live feed refreshed every few seconds: the map's marker layer follows
 * `get()` whenever a listener is told, without the screen around the map being drawn again. `subscribe` and `get`
 * keep their identity for the life of the feed.
 */
export interface MarkerFeed {
  readonly subscribe: (listener: () => void) => () => void;
  readonly get: () => readonly MapMarker[];
}

/** A feed of markers that someone sets (see `MarkerFeed`). */
export class MarkerStore implements MarkerFeed {
  private markers: readonly MapMarker[] = [];
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly get = (): readonly MapMarker[] => this.markers;

  set(markers: readonly MapMarker[]): void {
    this.markers = markers;
    for (const listener of [...this.listeners]) listener();
  }
}

export function isMarkerFeed(markers: readonly MapMarker[] | MarkerFeed): markers is MarkerFeed {
  return !Array.isArray(markers);
}

export interface MapViewProps {
  /** Camera applied when the map is created; the user's pan and zoom are kept afterwards. */
  readonly camera: MapCamera;
  /** Changing it applies `camera` again (for instance once a route's path has arrived). */
  readonly viewKey?: string;
  /** A list, or a feed for markers that change often (the map alone is then drawn again). */
  readonly markers?: readonly MapMarker[] | MarkerFeed;
  readonly polylines?: readonly MapPolyline[];
  /**
   * `dom` (the default): one element per marker, for a few markers. `canvas`: every face drawn on one canvas, each
   * marker keeping a transparent button over its face for taps, the keyboard and screen readers; for hundreds of
   * markers that all move at each refresh. Chosen when the map is created.
   */
  readonly markerLayer?: 'dom' | 'canvas';
  /** CSS height of the map; 440 unless given. */
  readonly height?: number | string;
  /** Corner radius in pixels; 16 unless given. */
  readonly radius?: number;
  /** Accessible name of the map region. */
  readonly label?: string;
}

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

/** Behind tiles that have not arrived (or never will). */
export const MAP_BACKGROUND = '#E0E0E0';
