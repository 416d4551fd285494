// The Leaflet side of `MapView`, loaded in its own chunk with the first map shown.
import 'leaflet/dist/leaflet.css';
import './leaflet_map.css';
import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import L from 'leaflet';
import { AttributionControl, MapContainer, Polyline, TileLayer, useMap, ZoomControl } from 'react-leaflet';
import { useAppContainer } from './app_context';
import { CanvasMarkers } from './canvas_markers';
import {
  isMarkerFeed,
  isPlaceable,
  MAP_BACKGROUND,
  type LatLng,
  type MapCamera,
  type MapMarker,
  type MapViewProps,
  type MarkerFeed,
} from './map_model';

const ATTRIBUTION_HTML =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors';

/** Where a map opens when its camera has nothing to show. */
const FALLBACK_CENTER: L.LatLngTuple = [14.7167, -17.4677];
const FALLBACK_ZOOM = 12;

const _latLng = (point: LatLng): L.LatLngTuple => [point.latitude, point.longitude];

function _placeable(points: readonly LatLng[]): L.LatLngTuple[] {
  return points.filter((point) => isPlaceable(point.latitude, point.longitude)).map(_latLng);
}

function _applyCamera(map: L.Map, camera: MapCamera): void {
  if ('center' in camera) {
    const center = isPlaceable(camera.center.latitude, camera.center.longitude)
      ? _latLng(camera.center)
      : FALLBACK_CENTER;
    map.setView(center, camera.zoom, { animate: false });
    return;
  }
  const points = _placeable(camera.bounds);
  if (points.length === 0) {
    map.setView(FALLBACK_CENTER, FALLBACK_ZOOM, { animate: false });
    return;
  }
  const padding = camera.padding ?? 0;
  map.fitBounds(L.latLngBounds(points), {
    padding: [padding, padding],
    maxZoom: camera.maxZoom ?? 19,
    animate: false,
  });
}

const EMPTY: readonly MapMarker[] = [];
const MAP_STYLE = { height: '100%', width: '100%', background: MAP_BACKGROUND };
const _noFeed = () => () => undefined;
const _none = () => EMPTY;

/** The markers to show: the list given, or the feed's latest (this component alone is drawn again when it moves). */
function useMarkers(markers: readonly MapMarker[] | MarkerFeed): readonly MapMarker[] {
  const feed = isMarkerFeed(markers) ? markers : null;
  const fed = useSyncExternalStore(feed?.subscribe ?? _noFeed, feed?.get ?? _none, feed?.get ?? _none);
  return feed ? fed : (markers as readonly MapMarker[]);
}

export default function LeafletMap({
  camera,
  viewKey,
  markers = EMPTY,
  polylines = [],
  markerLayer = 'dom',
}: MapViewProps) {
  const { tileUrl } = useAppContainer().platform.config;
  // The same elements from one drawing to the next: React then leaves them as they are.
  const base = useMemo(
    () => (
      <>
        <AttributionControl position="bottomright" prefix={false} />
        <TileLayer
          url={tileUrl}
          attribution={ATTRIBUTION_HTML}
          tileSize={256}
          minZoom={0}
          maxZoom={19}
          maxNativeZoom={19}
        />
      </>
    ),
    [tileUrl],
  );
  return (
    <MapContainer
      center={FALLBACK_CENTER}
      zoom={FALLBACK_ZOOM}
      attributionControl={false}
      zoomControl={false}
      style={MAP_STYLE}
    >
      <ZoomControl zoomInTitle="Zoomer" zoomOutTitle="Dézoomer" />
      {base}
      <CameraControl camera={camera} viewKey={viewKey ?? ''} />
      {polylines.map((line) => (
        <Polyline
          key={line.id}
          positions={_placeable(line.points)}
          pathOptions={{ color: line.color, weight: line.weight ?? 5, opacity: line.opacity ?? 0.9 }}
          interactive={false}
        />
      ))}
      {markerLayer === 'canvas' ? <CanvasMarkerLayer markers={markers} /> : <MarkerLayer markers={markers} />}
    </MapContainer>
  );
}

/**
 * Places the camera once the map has a size (a map created inside an opening sheet may start at zero), and again
 * when the view key changes; keeps Leaflet's idea of the size in step with the element.
 */
function CameraControl({ camera, viewKey }: { camera: MapCamera; viewKey: string }) {
  const map = useMap();
  const cameraRef = useRef(camera);
  useLayoutEffect(() => {
    cameraRef.current = camera;
  });
  const placedKey = useRef<string | null>(null);

  useEffect(() => {
    const place = () => {
      const size = map.getSize();
      if (size.x === 0 || size.y === 0) {
        // Nothing laid out yet: place it now anyway (tests, hidden pages) and once more when it gets a size.
        if (placedKey.current === null) _applyCamera(map, cameraRef.current);
        placedKey.current = null;
        return;
      }
      if (placedKey.current === viewKey) return;
      placedKey.current = viewKey;
      _applyCamera(map, cameraRef.current);
    };
    place();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      map.invalidateSize({ animate: false });
      place();
    });
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map, viewKey]);
  return null;
}

interface MarkerEntry {
  readonly marker: L.Marker;
  iconKey: string;
  label: string;
  description: string;
  latitude: number;
  longitude: number;
  zIndex: number;
  onSelect: (() => void) | undefined;
}

function _label(marker: L.Marker, spec: MapMarker, interactive: boolean): void {
  const element = marker.getElement();
  if (!element) return;
  element.setAttribute('aria-label', spec.label);
  if (spec.description) element.setAttribute('aria-description', spec.description);
  else element.removeAttribute('aria-description');
  if (!interactive) element.setAttribute('role', 'img');
}

function _divIcon(marker: MapMarker): L.DivIcon {
  const [width, height] = marker.icon.size;
  const anchor = marker.icon.anchor ?? [width / 2, height / 2];
  return L.divIcon({
    html: marker.icon.render(),
    className: 'marlune-map-marker',
    iconSize: [width, height],
    iconAnchor: [anchor[0], anchor[1]],
  });
}

/**
 * The markers, managed by hand: one Leaflet marker per id, moved with `setLatLng`, its face rebuilt only when its
 * icon key changes, removed when its id is gone. Records that cannot be placed get no marker.
 */
function MarkerLayer(props: { markers: readonly MapMarker[] | MarkerFeed }) {
  const markers = useMarkers(props.markers);
  const map = useMap();
  const entries = useRef(new Map<string, MarkerEntry>());

  useEffect(() => {
    const current = entries.current;
    const seen = new Set<string>();
    for (const spec of markers) {
      const { latitude, longitude } = spec.position;
      if (!isPlaceable(latitude, longitude) || seen.has(spec.id)) continue;
      seen.add(spec.id);
      const interactive = spec.onSelect !== undefined;
      const zIndex = spec.zIndex ?? 0;
      const entry = current.get(spec.id);
      if (!entry) {
        const marker = L.marker([latitude, longitude], {
          icon: _divIcon(spec),
          interactive,
          keyboard: interactive,
          zIndexOffset: zIndex,
        });
        const created: MarkerEntry = {
          marker,
          iconKey: spec.icon.key,
          label: spec.label,
          description: spec.description ?? '',
          latitude,
          longitude,
          zIndex,
          onSelect: spec.onSelect,
        };
        marker.on('click', () => created.onSelect?.());
        marker.addTo(map);
        _label(marker, spec, interactive);
        current.set(spec.id, created);
        continue;
      }
      if (entry.latitude !== latitude || entry.longitude !== longitude) {
        entry.marker.setLatLng([latitude, longitude]);
        entry.latitude = latitude;
        entry.longitude = longitude;
      }
      if (entry.iconKey !== spec.icon.key) {
        entry.marker.setIcon(_divIcon(spec));
        entry.iconKey = spec.icon.key;
        _label(entry.marker, spec, interactive);
        entry.label = spec.label;
      } else if (entry.label !== spec.label || entry.description !== (spec.description ?? '')) {
        _label(entry.marker, spec, interactive);
        entry.label = spec.label;
      }
      entry.description = spec.description ?? '';
      if (entry.zIndex !== zIndex) {
        entry.marker.setZIndexOffset(zIndex);
        entry.zIndex = zIndex;
      }
      entry.onSelect = spec.onSelect;
    }
    for (const [id, entry] of current) {
      if (seen.has(id)) continue;
      entry.marker.remove();
      current.delete(id);
    }
  }, [map, markers]);

  useEffect(() => {
    const current = entries.current;
    return () => {
      for (const entry of current.values()) entry.marker.remove();
      current.clear();
    };
  }, [map]);

  return null;
}

/** The canvas marker layer (see `MapViewProps.markerLayer`), made with the map and given each new list. */
function CanvasMarkerLayer(props: { markers: readonly MapMarker[] | MarkerFeed }) {
  const markers = useMarkers(props.markers);
  const map = useMap();
  const layer = useRef<CanvasMarkers | null>(null);

  useLayoutEffect(() => {
    const created = new CanvasMarkers(map);
    layer.current = created;
    return () => {
      created.destroy();
      layer.current = null;
    };
  }, [map]);

  // In the commit that brings the list, so that the frame painted next shows it.
  useLayoutEffect(() => {
    layer.current?.update(markers);
  }, [map, markers]);

  return null;
}
