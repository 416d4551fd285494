/*
 * Drives CanvasMarkers on a real Leaflet map and checks its two outputs: the SVG discs that take
 * taps, keys and focus, and the pictures drawn on the canvas. Canvas contexts are replaced by
 * recorders before each test, so drawing can be read back as a list of calls, shared through
 * module-level state that is emptied each time. Tests build a map, pass marker lists to `update`,
 * then compare disc centres or recorded calls with Leaflet's own projection. The last suite
 * compares `mercatorPixel` with Leaflet's result.
 */
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mercatorPixel, CanvasMarkers, HIT_SLACK } from './canvas_markers';
import type { MapMarker, MarkerPaint } from './map_model';

/** A 2D context that records what is drawn on it. */
function recordingContext() {
  const calls: { name: string; args: unknown[] }[] = [];
  const target: Record<string, unknown> = {};
  // A name that was never assigned reads as a function that logs its call and returns undefined.
  // An assigned one, such as `fillStyle` or a replaced method, reads back as stored and leaves no
  // entry in `calls`.
  const context = new Proxy(target, {
    get: (object, name: string) =>
      name in object
        ? object[name]
        : (...args: unknown[]) => {
            calls.push({ name, args });
          },
    set: (object, name: string, value) => {
      object[name] = value;
      return true;
    },
  });
  return { context, calls };
}

type Recording = ReturnType<typeof recordingContext>;
/**
 * Grows by one for each `getContext` call, so an unchanged length means that no further context
 * was asked for.
 */
let drawn: Recording[] = [];
/** What was drawn on each canvas (the map's, and the pictures it makes). */
let byCanvas = new Map<HTMLCanvasElement, Recording>();

function paint(baseKey: string, text: string, drawBase = vi.fn()): MarkerPaint {
  return { baseKey, drawBase, text: { value: text, color: '#fff', font: '700 9px sans-serif' } };
}

/**
 * Faces are 52 by 52 pixels and share the base key 'disc' while their text differs. `extra` is
 * spread last, so an explicit `onSelect: undefined` removes the default handler.
 */
function marker(id: string, latitude: number, longitude: number, extra: Partial<MapMarker> = {}): MapMarker {
  return {
    id,
    position: { latitude, longitude },
    icon: { key: id, size: [52, 52], render: () => document.createElement('div'), paint: paint('disc', id) },
    label: `Car ${id}, En service`,
    onSelect: vi.fn(),
    ...extra,
  };
}

function createMap() {
  const element = document.createElement('div');
  // Leaflet takes the map's size from these two properties, which are 0 where nothing is laid out.
  // They must be set before the map is created, because Leaflet keeps the size it has read.
  Object.defineProperty(element, 'clientWidth', { value: 390 });
  Object.defineProperty(element, 'clientHeight', { value: 440 });
  document.body.appendChild(element);
  // With animations off, a change of view or zoom is finished when the call returns, so the tests
  // can read positions on the next line.
  const map = L.map(element, { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false });
  map.setView([14.7, -17.45], 12, { animate: false });
  const layer = new CanvasMarkers(map);
  return { map, layer, element };
}

/**
 * The cast hides that this gives null for an id without a disc, which the tests on dropped markers
 * rely on.
 */
const hit = (id: string) => document.querySelector<SVGElement>(`[data-marker-id="${id}"]`) as SVGElement;

/** Centre of a marker's disc (its faces here are anchored at their centre). */
function placed(element: SVGElement): [number, number] {
  return [Number(element.getAttribute('cx')), Number(element.getAttribute('cy'))];
}

const tap = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true }));

/** A longitude `pixels` east of `longitude` at the map's zoom. */
function east(map: L.Map, latitude: number, longitude: number, pixels: number): number {
  // Leaflet rounds the layer point to whole pixels, so adding a whole number of pixels gives a
  // place exactly that far away. The result holds for the current zoom only.
  const point = map.latLngToLayerPoint([latitude, longitude]).add([pixels, 0]);
  return map.layerPointToLatLng(point).lng;
}

beforeEach(() => {
  drawn = [];
  byCanvas = new Map();
  // A plain `function` is needed here: `this` is the canvas asked for its context, and it becomes
  // the key in `byCanvas`.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const recording = recordingContext();
    // Assigned because the recorder's default method returns undefined, and text measuring needs
    // numbers. Every text is 30 wide, 7 above and 2 below its baseline.
    recording.context.measureText = () => ({
      width: 30,
      actualBoundingBoxAscent: 7,
      actualBoundingBoxDescent: 2,
    });
    drawn.push(recording);
    byCanvas.set(this, recording);
    return recording.context as unknown as CanvasRenderingContext2D;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // Several tests search the whole document, so discs left by an earlier test would be counted
  // too.
  document.body.innerHTML = '';
});

describe('CanvasMarkers', () => {
  it('gives each marker one named disc, kept across updates, and drops gone ids', () => {
    const { layer } = createMap();
    layer.update([
      marker('MR-04', 14.7, -17.45, { description: 'Dernière position il y a 25 min' }),
      marker('MR-05', 14.71, -17.44, { onSelect: undefined }),
    ]);
    const first = hit('MR-04');
    expect(first).toHaveAttribute('role', 'button');
    expect(first).toHaveAttribute('tabindex', '0');
    expect(first).toHaveAttribute('aria-label', 'Car MR-04, En service');
    expect(first).toHaveAttribute('aria-description', 'Dernière position il y a 25 min');
    expect(hit('MR-05')).toHaveAttribute('role', 'img');
    expect(hit('MR-05')).not.toHaveAttribute('tabindex');

    // The second list replaces the first: MR-05 is absent and loses its disc, and MR-04 comes
    // without a description, so the attribute must go as well.
    layer.update([
      marker('MR-04', 14.7, -17.45, { label: 'Car MR-04, Panne' }),
      marker('MR-11', 14.69, -17.46),
    ]);
    expect(hit('MR-04')).toBe(first);
    expect(first).toHaveAttribute('aria-label', 'Car MR-04, Panne');
    expect(first).not.toHaveAttribute('aria-description');
    expect(hit('MR-05')).toBeNull();
    expect(hit('MR-11')).not.toBeNull();
    expect(document.querySelectorAll('.marlune-map-hit')).toHaveLength(2);
  });

  it('moves a hit area once it is more than the slack behind its face, and exactly after a zoom', () => {
    const { map, layer } = createMap();
    layer.update([marker('A', 14.7, -17.45)]);
    const start = placed(hit('A'));
    const exact = map.latLngToLayerPoint([14.7, -17.45]).round();
    expect(start).toEqual([exact.x, exact.y]);

    layer.update([marker('A', 14.7, east(map, 14.7, -17.45, HIT_SLACK - 1))]);
    expect(placed(hit('A'))).toEqual(start);
    layer.update([marker('A', 14.7, east(map, 14.7, -17.45, HIT_SLACK + 2))]);
    expect(placed(hit('A'))[0]).toBe(start[0] + HIT_SLACK + 2);

    // One pixel past where the disc was last put, so it stays there until the zoom. The longitude
    // is worked out before the zoom because `east` depends on it.
    const last = east(map, 14.7, -17.45, HIT_SLACK + 3);
    layer.update([marker('A', 14.7, last)]);
    expect(placed(hit('A'))[0]).toBe(start[0] + HIT_SLACK + 2);
    map.setZoom(14, { animate: false });
    const zoomed = map.latLngToLayerPoint([14.7, last]).round();
    expect(placed(hit('A'))).toEqual([zoomed.x, zoomed.y]);
  });

  it('takes a tap or a key on a disc once, and a tap on the map on the face on top', () => {
    const { map, layer } = createMap();
    const below = vi.fn();
    const above = vi.fn();
    const onMap = vi.fn();
    map.on('click', onMap);
    layer.update([
      marker('BELOW', 14.7, -17.45, { onSelect: below, zIndex: 1 }),
      marker('ABOVE', 14.7, east(map, 14.7, -17.45, 20), { onSelect: above, zIndex: 2 }),
    ]);
    tap(hit('BELOW'));
    expect(below).toHaveBeenCalledTimes(1);
    expect(onMap).not.toHaveBeenCalled();
    // One tap plus Enter and space makes three calls; 'a' must add none.
    for (const key of ['Enter', ' ', 'a']) {
      hit('BELOW').dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    }
    expect(below).toHaveBeenCalledTimes(3);
    // The one on top comes last, so that it takes the taps where the two overlap.
    expect(
      [...document.querySelectorAll('[data-marker-id]')].map((disc) => disc.getAttribute('data-marker-id')),
    ).toEqual(['BELOW', 'ABOVE']);
    below.mockClear();

    // Between the two centres, where the faces overlap: the one drawn last.
    const between = map.latLngToLayerPoint([14.7, -17.45]).add([12, 0]);
    // Fired on the map itself, so no disc is the target and the face must be found from the point.
    // It lies 12 pixels from BELOW's centre and 8 from ABOVE's, well within both faces.
    map.fire('click', { layerPoint: between, latlng: map.layerPointToLatLng(between) });
    expect(above).toHaveBeenCalledTimes(1);
    expect(below).not.toHaveBeenCalled();
    // Inside the box but outside the disc: nothing.
    const corner = map.latLngToLayerPoint([14.7, -17.45]).add([-24, -24]);
    map.fire('click', { layerPoint: corner, latlng: map.layerPointToLatLng(corner) });
    expect(below).not.toHaveBeenCalled();
    expect(above).toHaveBeenCalledTimes(1);
  });

  it('tells a tapped disc which others are drawn over its centre, top first, and a lone disc that it is alone', () => {
    const { map, layer } = createMap();
    const selected = new Map<string, unknown[]>();
    const record = (id: string, zIndex: number, longitude: number, selectable = true) =>
      marker(id, 14.7, longitude, {
        zIndex,
        onSelect: selectable
          ? (stack?: readonly string[]) => selected.set(id, [...(stack ?? [])])
          : undefined,
      });
    layer.update([
      record('MR-02', 1, -17.45),
      record('MR-03', 2, -17.45),
      record('MR-06', 3, east(map, 14.7, -17.45, 20)),
      record('PLAQUE', 4, -17.45, false),
      record('MR-09', 0, east(map, 14.7, -17.45, 100)),
    ]);
    tap(hit('MR-06'));
    // The tapped marker comes first, then the others by falling zIndex. PLAQUE lies there too,
    // with the highest zIndex, but is left out as it has no `onSelect`.
    expect(selected.get('MR-06')).toEqual(['MR-06', 'MR-03', 'MR-02']);
    hit('MR-02').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // MR-02 leads although it is drawn lowest of the stack; MR-06 (3) and MR-03 (2) follow.
    expect(selected.get('MR-02')).toEqual(['MR-02', 'MR-06', 'MR-03']);
    tap(hit('MR-09'));
    expect(selected.get('MR-09')).toEqual(['MR-09']);
  });

  it('draws the faces in view from the bottom up, one cached picture per base, and skips the far ones', () => {
    const { map, layer } = createMap();
    const drawBase = vi.fn();
    const icon = (id: string) => ({
      key: id,
      size: [52, 52] as const,
      render: () => document.createElement('div'),
      paint: paint('shared', id, drawBase),
    });
    layer.update([
      marker('TOP', 14.7, -17.45, { icon: icon('TOP'), zIndex: 5 }),
      marker('LOW', 14.7, east(map, 14.7, -17.45, 30), { icon: icon('LOW'), zIndex: 1 }),
      marker('FAR', 14.7, -16.5, { icon: icon('FAR'), zIndex: 3 }),
    ]);
    const main = byCanvas.get(document.querySelector('canvas.marlune-map-canvas') as HTMLCanvasElement);
    if (!main) throw new Error('no canvas context');
    // Each picture drawn on the map, by what was written where it was taken from: texts share one picture, each
    // written after the transform that puts it in its place.
    const written = (picture: HTMLCanvasElement, x: number, y: number) => {
      const calls = byCanvas.get(picture)?.calls ?? [];
      // Arguments 4 and 5 of `setTransform` are the translation. A text is recognised when they
      // equal the source x and y that `drawImage` copied from; with no match the picture counts as
      // a face.
      const at = calls.findIndex((c) => c.name === 'setTransform' && c.args[4] === x && c.args[5] === y);
      if (at < 0) return 'face';
      return calls.slice(at).find((c) => c.name === 'fillText')?.args[0];
    };
    const pictures = main.calls
      .filter((call) => call.name === 'drawImage')
      .map((call) =>
        written(call.args[0] as HTMLCanvasElement, call.args[1] as number, call.args[2] as number),
      );
    // Each marker takes two draws, its face and then its text, and LOW (zIndex 1) precedes TOP
    // (5).
    expect(pictures.slice(-4)).toEqual(['face', 'LOW', 'face', 'TOP']);
    expect(pictures).not.toContain('FAR');
    expect(drawBase).toHaveBeenCalledTimes(1);
    // One picture for the shared face, one for both texts, made together.
    const used = new Set(main.calls.filter((call) => call.name === 'drawImage').map((call) => call.args[0]));
    expect(used.size).toBe(2);

    // A second refresh makes no new picture.
    const made = drawn.length;
    layer.update([
      marker('TOP', 14.7, east(map, 14.7, -17.45, 2), { icon: icon('TOP'), zIndex: 5 }),
      marker('LOW', 14.7, east(map, 14.7, -17.45, 31), { icon: icon('LOW'), zIndex: 1 }),
    ]);
    expect(drawn.length).toBe(made);
    // Two updates, each drawing two markers with two calls: 2 × 2 × 2 = 8.
    expect(main.calls.filter((call) => call.name === 'drawImage').length).toBe(8);
  });

  it('brings a coach reached with the keyboard into view, its disc exactly on its face', () => {
    const { map, layer } = createMap();
    const panInside = vi.spyOn(map, 'panInside');
    // At zoom 12, a quarter of a degree of longitude is about 728 pixels, far beyond the 195
    // between the map's centre and its side.
    layer.update([marker('NEAR', 14.7, -17.45), marker('AWAY', 14.7, -17.2)]);
    hit('AWAY').dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(panInside).toHaveBeenCalledWith([14.7, -17.2], { padding: [52, 52] });
  });

  it('keeps the focused disc exactly on its face, the others within the slack', () => {
    const { map, layer } = createMap();
    layer.update([marker('FOCUSED', 14.7, -17.45), marker('OTHER', 14.71, -17.45)]);
    const focused = placed(hit('FOCUSED'));
    const other = placed(hit('OTHER'));
    (hit('FOCUSED') as unknown as HTMLElement).focus();
    // Makes sure the disc really took the focus; without it the exact placement below would not be
    // put to the test.
    expect(document.activeElement).toBe(hit('FOCUSED'));
    layer.update([
      marker('FOCUSED', 14.7, east(map, 14.7, -17.45, 3)),
      marker('OTHER', 14.71, east(map, 14.71, -17.45, 3)),
    ]);
    // Both markers move by the same 3 pixels, which must lie within the slack for OTHER's disc to
    // stay put.
    expect(placed(hit('FOCUSED'))[0]).toBe(focused[0] + 3);
    expect(placed(hit('OTHER'))).toEqual(other);
  });

  it('leaves nothing behind when destroyed', () => {
    const { map, layer, element } = createMap();
    const onSelect = vi.fn();
    layer.update([marker('A', 14.7, -17.45, { onSelect })]);
    layer.destroy();
    expect(element.querySelector('canvas.marlune-map-canvas')).toBeNull();
    expect(element.querySelector('.marlune-map-hit, .marlune-map-hits')).toBeNull();
    // The map outlives the layer, so a click where the marker stood shows whether the layer's
    // click handler was removed.
    const point = map.latLngToLayerPoint([14.7, -17.45]);
    map.fire('click', { layerPoint: point, latlng: map.layerPointToLatLng(point) });
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('mercatorPixel', () => {
  it('gives the pixel point Leaflet gives, at every zoom, on both sides of the equator and past the poles', () => {
    const points: [number, number][] = [
      [14.6937, -17.4441],
      [14.78, -17.2],
      [0, 0],
      [-33.9249, 18.4241],
      [48.8566, 2.3522],
      [89.9, 179.99],
      [-89.9, -179.99],
    ];
    // One object is reused for all cases, so `mercatorPixel` has to write both x and y each time
    // or a value from the previous point would remain.
    const into = { x: 0, y: 0 };
    for (const zoom of [0, 5, 12, 16, 19]) {
      for (const [latitude, longitude] of points) {
        // Takes the world's width in pixels, not the zoom: 256 at zoom 0, doubling with each
        // level. There, latitude 0 and longitude 0 give 128, 128. Leaflet clamps latitudes near
        // 85.05 degrees, which the points at 89.9 and -89.9 exercise.
        mercatorPixel(latitude, longitude, L.CRS.EPSG3857.scale(zoom), into);
        const expected = L.CRS.EPSG3857.latLngToPoint(L.latLng(latitude, longitude), zoom).round();
        // Zoom and latitude are put on both sides only so that a failure shows which case it was.
        expect({ zoom, latitude, ...into }).toEqual({ zoom, latitude, x: expected.x, y: expected.y });
      }
    }
  });
});
