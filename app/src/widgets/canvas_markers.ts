// Markers by the thousand: every face is drawn on one canvas, and each marker keeps a transparent disc over its face,
// in one SVG, named for screen readers, focusable and tappable. A refresh that moves every coach costs one redraw of
// the canvas plus the few discs that drifted, instead of restyling a thousand positioned elements (which also costs
// the browser a layout and a compositing pass over all of them whenever one moves).
import L from 'leaflet';
import './canvas_markers.css';
import { createPainter, PagePainter, type CanvasPainter, type Picture } from './canvas_painter';
import { isPlaceable, type MapMarker, type MarkerPaint } from './map_model';

/**
 * A disc follows its face to within this many pixels, so that a refresh moves only the few that drifted: its centre
 * stays on its face, and a tap on the face outside its disc is the canvas's own hit test's. A zoom puts every disc
 * back exactly, and the focused one is always exact (its ring is seen).
 */
export const HIT_SLACK = 16;
/** How far beyond the view the canvas reaches (a share of its size), so that a short pan shows no empty edge. */
const PADDING = 0.1;
const PANE = 'marlune-canvas-markers';
const SVG = 'http://www.w3.org/2000/svg';
/** Cached pictures kept at most (faces, and texts: one per marker); past it the cache starts again. */
const PICTURE_LIMIT = 4096;

/** A picture given to the painter: its handle, and its size in device pixels. */
interface PictureRef {
  readonly handle: number;
  /** Where it lies in that picture (several texts share one), in device pixels. */
  readonly sx: number;
  readonly sy: number;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

interface TextRef extends PictureRef {
  /** Size of the text's box in CSS pixels. */
  readonly width: number;
  readonly height: number;
}

/**
 * Draws once into a picture of `width` × `height` device pixels. An image bitmap where the browser can make one at
 * once: drawing a canvas onto another copies it at every call, a bitmap does not (and it can go to a worker).
 */
function _picture(
  width: number,
  height: number,
  draw: (context: CanvasRenderingContext2D) => void,
): Picture | null {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(Math.max(1, width), Math.max(1, height));
    const context = canvas.getContext('2d');
    if (context) {
      draw(context as unknown as CanvasRenderingContext2D);
      return canvas.transferToImageBitmap();
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, width);
  canvas.height = Math.max(1, height);
  const context = canvas.getContext('2d');
  if (!context) return null;
  draw(context);
  return canvas;
}

let _measuring: CanvasRenderingContext2D | null | undefined;

/** A context to measure text with, whoever draws the marker canvas. */
function _measureContext(): CanvasRenderingContext2D | null {
  if (_measuring === undefined) {
    try {
      _measuring = document.createElement('canvas').getContext('2d');
    } catch {
      _measuring = null;
    }
  }
  return _measuring;
}

interface Entry {
  readonly id: string;
  readonly element: SVGElement;
  spec: MapMarker;
  latitude: number;
  longitude: number;
  /** Layer point of the position at the map's current pixel origin. */
  x: number;
  y: number;
  /** The face's box and anchor, read from its icon when the icon changes. */
  icon: MapMarker['icon'] | null;
  width: number;
  height: number;
  ax: number;
  ay: number;
  /** Where the hit area stands (layer point); NaN before it is placed. */
  placedX: number;
  placedY: number;
  label: string;
  description: string;
  zIndex: number;
  /** Position in the last list given, to keep the input order among equal z-indexes. */
  order: number;
  /** The last `update` that listed it. */
  seen: number;
  /** Its pictures, for as long as its face is the same object and the pictures are kept. */
  pictures: EntryPictures | null;
}

interface EntryPictures {
  readonly paint: MarkerPaint;
  readonly generation: number;
  readonly ratio: number;
  readonly sprite: PictureRef | null;
  readonly text: TextRef | null;
}

/** The private parts of `L.Map` that layers of Leaflet itself use to follow a zoom in progress. */
interface MapInternals {
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
  _zoomAnimated?: boolean;
}

interface ZoomAnimEvent extends L.LeafletEvent {
  center: L.LatLng;
  zoom: number;
}

/** Reads the face's box and anchor of the entry's icon, if the icon is not the one read last. */
function _measure(entry: Entry): void {
  const icon = entry.spec.icon;
  if (entry.icon === icon) return;
  entry.icon = icon;
  const [width, height] = icon.size;
  const [ax, ay] = icon.anchor ?? [width / 2, height / 2];
  entry.width = width;
  entry.height = height;
  entry.ax = ax;
  entry.ay = ay;
}

const _textKey = (text: NonNullable<MarkerPaint['text']>, ratio: number) =>
  `${text.font}|${text.color}|${ratio}|${text.value}`;

/** `value` (CSS pixels) moved to the nearest whole device pixel. */
const _snap = (value: number, ratio: number) => Math.round(value * ratio) / ratio;

/** Leaflet's spherical Mercator constants (its typings leave them out). */
const MERCATOR = L.Projection.SphericalMercator as L.Projection & { R: number; MAX_LATITUDE: number };
const EARTH_RADIUS = MERCATOR.R;
const MAX_LATITUDE = MERCATOR.MAX_LATITUDE;
const MERCATOR_SCALE = 0.5 / (Math.PI * EARTH_RADIUS);
const DEGREE = Math.PI / 180;

/**
 * The rounded pixel point of a position at the zoom whose scale is `scale` (256 × 2^zoom), in the web Mercator
 * projection of the map's default CRS: what `map.project(…).round()` gives, the same sums in the same order, without
 * the two objects that each call makes (a refresh projects every coach).
 */
export function mercatorPixel(
  latitude: number,
  longitude: number,
  scale: number,
  into: { x: number; y: number },
): void {
  const lat = Math.max(Math.min(MAX_LATITUDE, latitude), -MAX_LATITUDE);
  const sin = Math.sin(lat * DEGREE);
  const x = EARTH_RADIUS * longitude * DEGREE;
  const y = (EARTH_RADIUS * Math.log((1 + sin) / (1 - sin))) / 2;
  into.x = Math.round(scale * (MERCATOR_SCALE * x + 0.5));
  into.y = Math.round(scale * (-MERCATOR_SCALE * y + 0.5));
}

/** Whether (x, y), a layer point, falls on the face: the ellipse inscribed in its box. */
function _hits(entry: Entry, x: number, y: number): boolean {
  const { width, height, ax, ay } = entry;
  const cx = entry.x - ax + width / 2;
  const cy = entry.y - ay + height / 2;
  const dx = (x - cx) / (width / 2);
  const dy = (y - cy) / (height / 2);
  return dx * dx + dy * dy <= 1;
}

export class CanvasMarkers {
  private readonly map: L.Map;
  private canvas: HTMLCanvasElement;
  private painter: CanvasPainter;
  /** The discs' SVG: it covers what the canvas covers; its group holds the discs at their layer points. */
  private readonly hitArea: SVGSVGElement;
  private readonly hits: SVGGElement;
  private readonly entries = new Map<string, Entry>();
  /** Entries in drawing order: lowest first, so that the last drawn is on top, as its hit area is. */
  private drawOrder: Entry[] = [];
  private readonly sprites = new Map<string, PictureRef | null>();
  private readonly texts = new Map<string, TextRef | null>();
  private pixelOrigin: L.Point | null = null;
  /** 256 × 2^zoom at that origin's zoom when the map's CRS is web Mercator (projected here), else null. */
  private mercatorScale: number | null = null;
  private originZoom = Number.NaN;
  /** View the canvas covers: its top-left layer point, and the centre and zoom it was drawn for. */
  private min = L.point(0, 0);
  /** Its size in CSS pixels. */
  private width = 1;
  private height = 1;
  private center: L.LatLng | null = null;
  private zoom = 0;
  private destroyed = false;
  private updates = 0;
  /** Bumped when the pictures are forgotten: what entries hold of them is then stale. */
  private generation = 0;

  constructor(map: L.Map) {
    this.map = map;
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    pane.classList.add('marlune-canvas-markers');
    this.canvas = L.DomUtil.create('canvas', 'marlune-map-canvas leaflet-zoom-animated', pane);
    this.canvas.setAttribute('aria-hidden', 'true');
    this.painter = createPainter(this.canvas, this.onPainterFailed);
    this.hitArea = document.createElementNS(SVG, 'svg');
    this.hitArea.setAttribute('class', 'marlune-map-hits leaflet-zoom-hide');
    this.hits = document.createElementNS(SVG, 'g');
    this.hitArea.appendChild(this.hits);
    pane.appendChild(this.hitArea);
    this.hitArea.addEventListener('click', this.onHitClick);
    this.hitArea.addEventListener('keydown', this.onHitKey);
    this.hitArea.addEventListener('focusin', this.onHitFocus);
    map.on('click', this.onMapClick);
    map.on('mousemove', this.onMapHover);
    map.on('moveend viewreset resize', this.onViewChange);
    map.on('zoom', this.onZoom);
    if ((map as unknown as MapInternals)._zoomAnimated) map.on('zoomanim', this.onZoomAnim);
    this.placeCanvas();
    // Text is drawn in the app's font: draw again once it has arrived.
    void document.fonts?.ready.then(() => {
      if (this.destroyed) return;
      this.forgetPictures();
      this.draw();
    });
  }

  /** Brings the layer to `markers`: new ids get an element, known ids move, gone ids leave; then one redraw. */
  update(markers: readonly MapMarker[]): void {
    this.syncOrigin();
    const pass = ++this.updates;
    const focused = document.activeElement;
    let order = 0;
    let reorder = false;
    for (const spec of markers) {
      const { latitude, longitude } = spec.position;
      if (!isPlaceable(latitude, longitude)) continue;
      let entry = this.entries.get(spec.id);
      if (entry?.seen === pass) continue;
      const zIndex = spec.zIndex ?? 0;
      if (!entry) {
        entry = this.create(spec);
        reorder = true;
      } else {
        if (entry.latitude !== latitude || entry.longitude !== longitude) {
          entry.latitude = latitude;
          entry.longitude = longitude;
          this.project(entry);
        }
        entry.spec = spec;
        _measure(entry);
        this.describe(entry);
      }
      if (entry.zIndex !== zIndex) {
        entry.zIndex = zIndex;
        reorder = true;
      }
      if (entry.order !== order) {
        entry.order = order;
        reorder = true;
      }
      entry.seen = pass;
      order += 1;
      this.placeHit(entry, entry.element === focused);
    }
    for (const [id, entry] of this.entries) {
      if (entry.seen === pass) continue;
      entry.element.remove();
      this.entries.delete(id);
      reorder = true;
    }
    if (reorder) this.reorder();
    this.draw();
  }

  destroy(): void {
    this.destroyed = true;
    this.map.off('click', this.onMapClick);
    this.map.off('mousemove', this.onMapHover);
    this.map.off('moveend viewreset resize', this.onViewChange);
    this.map.off('zoom', this.onZoom);
    this.map.off('zoomanim', this.onZoomAnim);
    this.hitArea.removeEventListener('click', this.onHitClick);
    this.hitArea.removeEventListener('keydown', this.onHitKey);
    this.hitArea.removeEventListener('focusin', this.onHitFocus);
    this.painter.destroy();
    this.canvas.remove();
    this.hitArea.remove();
    this.entries.clear();
    this.drawOrder = [];
    this.sprites.clear();
    this.texts.clear();
  }

  private forgetPictures(): void {
    this.generation += 1;
    this.painter.forget();
    this.sprites.clear();
    this.texts.clear();
  }

  /** The worker could not start: a new canvas, drawn on the page, takes the place of the one handed over. */
  private readonly onPainterFailed = () => {
    if (this.destroyed) return;
    const canvas = L.DomUtil.create('canvas', this.canvas.className);
    canvas.setAttribute('aria-hidden', 'true');
    this.canvas.replaceWith(canvas);
    this.canvas = canvas;
    this.painter.destroy();
    this.painter = new PagePainter(canvas);
    this.generation += 1;
    this.sprites.clear();
    this.texts.clear();
    this.placeCanvas();
    this.draw();
  };

  private create(spec: MapMarker): Entry {
    const [width, height] = spec.icon.size;
    const element = document.createElementNS(SVG, 'ellipse');
    element.setAttribute('class', 'marlune-map-marker marlune-map-hit');
    element.setAttribute('role', spec.onSelect ? 'button' : 'img');
    if (spec.onSelect) element.setAttribute('tabindex', '0');
    element.setAttribute('rx', String(width / 2));
    element.setAttribute('ry', String(height / 2));
    element.dataset.markerId = spec.id;
    const entry: Entry = {
      id: spec.id,
      element,
      spec,
      latitude: spec.position.latitude,
      longitude: spec.position.longitude,
      x: 0,
      y: 0,
      icon: null,
      width: 0,
      height: 0,
      ax: 0,
      ay: 0,
      placedX: Number.NaN,
      placedY: Number.NaN,
      label: '',
      description: '',
      zIndex: Number.NaN,
      order: -1,
      seen: 0,
      pictures: null,
    };
    _measure(entry);
    this.project(entry);
    this.describe(entry);
    this.entries.set(spec.id, entry);
    return entry;
  }

  private describe(entry: Entry): void {
    const { label } = entry.spec;
    const description = entry.spec.description ?? '';
    if (entry.label !== label) {
      entry.element.setAttribute('aria-label', label);
      entry.label = label;
    }
    if (entry.description !== description) {
      if (description) entry.element.setAttribute('aria-description', description);
      else entry.element.removeAttribute('aria-description');
      entry.description = description;
    }
  }

  private project(entry: Entry): void {
    const origin = this.pixelOrigin;
    if (this.mercatorScale !== null && origin) {
      mercatorPixel(entry.latitude, entry.longitude, this.mercatorScale, entry);
      entry.x -= origin.x;
      entry.y -= origin.y;
      return;
    }
    const point = this.map.latLngToLayerPoint([entry.latitude, entry.longitude]);
    entry.x = point.x;
    entry.y = point.y;
  }

  /** Layer points hold for one pixel origin: a zoom or a reset of the view moves it, and every point with it. */
  private syncOrigin(): boolean {
    const map = this.map;
    const origin = map.getPixelOrigin();
    const zoom = map.getZoom();
    if (this.pixelOrigin && this.pixelOrigin.equals(origin) && this.originZoom === zoom) return false;
    this.pixelOrigin = origin;
    this.originZoom = zoom;
    this.mercatorScale = map.options.crs === L.CRS.EPSG3857 ? L.CRS.EPSG3857.scale(zoom) : null;
    for (const entry of this.entries.values()) this.project(entry);
    return true;
  }

  private placeHit(entry: Entry, exact: boolean): void {
    // The disc's centre: the face's box is placed by its anchor.
    const { width, height, ax, ay } = entry;
    const x = Math.round(entry.x - ax + width / 2);
    const y = Math.round(entry.y - ay + height / 2);
    if (!exact && Math.abs(x - entry.placedX) <= HIT_SLACK && Math.abs(y - entry.placedY) <= HIT_SLACK)
      return;
    if (x === entry.placedX && y === entry.placedY) return;
    entry.placedX = x;
    entry.placedY = y;
    entry.element.setAttribute('cx', String(x));
    entry.element.setAttribute('cy', String(y));
  }

  /** Drawing order, and the discs in the same order so that the one on top takes the tap. */
  private reorder(): void {
    const previous = this.drawOrder;
    this.drawOrder = [...this.entries.values()].sort((a, b) => a.zIndex - b.zIndex || a.order - b.order);
    const same =
      previous.length === this.drawOrder.length &&
      previous.every((entry, index) => entry === this.drawOrder[index]);
    if (same && this.hits.childElementCount === this.drawOrder.length) return;
    for (const entry of this.drawOrder) this.hits.appendChild(entry.element);
  }

  private placeCanvas(): void {
    const map = this.map;
    const size = map.getSize();
    this.min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    this.center = map.getCenter();
    this.zoom = map.getZoom();
    const width = Math.max(1, Math.round(size.x * (1 + 2 * PADDING)));
    const height = Math.max(1, Math.round(size.y * (1 + 2 * PADDING)));
    this.width = width;
    this.height = height;
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    L.DomUtil.setPosition(this.canvas, this.min);
    // The SVG has the canvas's box, and is contained in it: the browser then never looks past it for the discs
    // (an SVG that overflows makes every disc moved cost a pass over all of them).
    L.DomUtil.setPosition(this.hitArea as unknown as HTMLElement, this.min);
    this.hitArea.setAttribute('width', String(width));
    this.hitArea.setAttribute('height', String(height));
    this.hits.setAttribute('transform', `translate(${-this.min.x} ${-this.min.y})`);
  }

  /** Follows a zoom in progress (animated or pinched) by scaling the last picture, as Leaflet's own canvas does. */
  private transform(center: L.LatLng, zoom: number): void {
    if (!this.center) return;
    const map = this.map;
    const scale = map.getZoomScale(zoom, this.zoom);
    const half = map.getSize().multiplyBy(0.5 + PADDING);
    const offset = half
      .multiplyBy(-scale)
      .add(map.project(this.center, zoom))
      .subtract((map as unknown as MapInternals)._getNewPixelOrigin(center, zoom));
    L.DomUtil.setTransform(this.canvas, offset, scale);
  }

  private sprite(paint: MarkerPaint, width: number, height: number, ratio: number): PictureRef | null {
    const key = `${paint.baseKey}|${width}x${height}|${ratio}`;
    const cached = this.sprites.get(key);
    if (cached !== undefined) return cached;
    const bleed = paint.bleed ?? 0;
    const pixelWidth = Math.ceil((width + 2 * bleed) * ratio);
    const pixelHeight = Math.ceil((height + 2 * bleed) * ratio);
    const picture = _picture(pixelWidth, pixelHeight, (context) => {
      context.scale(ratio, ratio);
      context.translate(bleed, bleed);
      paint.drawBase(context, ratio);
    });
    const made = picture
      ? { handle: this.painter.add(picture), sx: 0, sy: 0, pixelWidth, pixelHeight }
      : null;
    this.sprites.set(key, made);
    return made;
  }

  /**
   * Makes the pictures of texts not made yet, all in one picture (a thousand pictures of one text each would take
   * seconds to make), rows of texts one under the other.
   */
  private makeTexts(texts: ReadonlyMap<string, NonNullable<MarkerPaint['text']>>, ratio: number): void {
    const measure = _measureContext();
    if (!measure || texts.size === 0) {
      for (const key of texts.keys()) this.texts.set(key, null);
      return;
    }
    const ROW = 1024;
    const placed: {
      key: string;
      text: NonNullable<MarkerPaint['text']>;
      ascent: number;
      width: number;
      height: number;
      sx: number;
      sy: number;
    }[] = [];
    let x = 0;
    let y = 0;
    let rowHeight = 0;
    let atlasWidth = 1;
    for (const [key, text] of texts) {
      measure.font = text.font;
      const metrics = measure.measureText(text.value);
      const ascent = Math.ceil(metrics.actualBoundingBoxAscent || 0) + 1;
      const descent = Math.ceil(metrics.actualBoundingBoxDescent || 0) + 1;
      // Centred on the face as the text's box, whatever its ascent and descent.
      const width = Math.ceil(metrics.width) + 2;
      const height = ascent + descent;
      const pixelWidth = Math.ceil(width * ratio);
      const pixelHeight = Math.ceil(height * ratio);
      if (x > 0 && x + pixelWidth > ROW) {
        x = 0;
        y += rowHeight + 1;
        rowHeight = 0;
      }
      placed.push({ key, text, ascent, width, height, sx: x, sy: y });
      x += pixelWidth + 1;
      atlasWidth = Math.max(atlasWidth, x);
      rowHeight = Math.max(rowHeight, pixelHeight);
    }
    const picture = _picture(atlasWidth, y + rowHeight, (context) => {
      context.textAlign = 'center';
      context.textBaseline = 'alphabetic';
      for (const one of placed) {
        context.setTransform(ratio, 0, 0, ratio, one.sx, one.sy);
        context.font = one.text.font;
        context.fillStyle = one.text.color;
        context.fillText(one.text.value, one.width / 2, one.ascent);
      }
    });
    const handle = picture ? this.painter.add(picture) : null;
    for (const one of placed) {
      this.texts.set(
        one.key,
        handle === null
          ? null
          : {
              handle,
              sx: one.sx,
              sy: one.sy,
              pixelWidth: Math.ceil(one.width * ratio),
              pixelHeight: Math.ceil(one.height * ratio),
              width: one.width,
              height: one.height,
            },
      );
    }
  }

  private picturesValid(entry: Entry, paint: MarkerPaint, ratio: number): boolean {
    const pictures = entry.pictures;
    return (
      pictures !== null &&
      pictures.paint === paint &&
      pictures.generation === this.generation &&
      pictures.ratio === ratio
    );
  }

  /** Gives these entries the pictures of their faces, making those missing (all their texts at once). */
  private makePictures(entries: readonly Entry[], ratio: number): void {
    if (this.sprites.size + this.texts.size + 2 * entries.length > PICTURE_LIMIT) this.forgetPictures();
    const texts = new Map<string, NonNullable<MarkerPaint['text']>>();
    for (const entry of entries) {
      const text = entry.spec.icon.paint?.text;
      if (!text?.value) continue;
      const key = _textKey(text, ratio);
      if (!this.texts.has(key)) texts.set(key, text);
    }
    this.makeTexts(texts, ratio);
    for (const entry of entries) {
      const paint = entry.spec.icon.paint as MarkerPaint;
      const { width: w, height: h } = entry;
      const sprite = this.sprite(paint, w, h, ratio);
      const text = paint.text?.value ? (this.texts.get(_textKey(paint.text, ratio)) ?? null) : null;
      entry.pictures = { paint, generation: this.generation, ratio, sprite, text };
    }
  }

  /** One frame: where each face in (or near) the view and its text go, bottom first. */
  private draw(): void {
    const ratio = window.devicePixelRatio || 1;
    const minX = this.min.x;
    const minY = this.min.y;
    const maxX = minX + this.width;
    const maxY = minY + this.height;
    const shown: Entry[] = [];
    let missing: Entry[] = [];
    for (const entry of this.drawOrder) {
      const paint = entry.spec.icon.paint;
      if (!paint) continue;
      const { width: w, height: h, ax, ay } = entry;
      const bleed = paint.bleed ?? 0;
      const x = entry.x - ax;
      const y = entry.y - ay;
      if (x + w + bleed < minX || y + h + bleed < minY || x - bleed > maxX || y - bleed > maxY) continue;
      shown.push(entry);
      if (!this.picturesValid(entry, paint, ratio)) missing.push(entry);
    }
    if (missing.length > 0) {
      const before = this.generation;
      this.makePictures(missing, ratio);
      // The cache was full and was emptied: every face shown needs its pictures again.
      if (this.generation !== before) {
        missing = shown.filter(
          (entry) => !this.picturesValid(entry, entry.spec.icon.paint as MarkerPaint, ratio),
        );
        this.makePictures(missing, ratio);
      }
    }
    const commands = new Float64Array(shown.length * 18);
    let used = 0;
    const put = (picture: PictureRef, x: number, y: number, width: number, height: number) => {
      commands[used] = picture.handle;
      commands[used + 1] = picture.sx;
      commands[used + 2] = picture.sy;
      commands[used + 3] = picture.pixelWidth;
      commands[used + 4] = picture.pixelHeight;
      commands[used + 5] = x;
      commands[used + 6] = y;
      commands[used + 7] = width;
      commands[used + 8] = height;
      used += 9;
    };
    for (const entry of shown) {
      const { sprite, text } = entry.pictures as EntryPictures;
      const { width: w, height: h, ax, ay } = entry;
      const bleed = entry.spec.icon.paint?.bleed ?? 0;
      const x = entry.x - ax;
      const y = entry.y - ay;
      // Pictures land on whole device pixels at their own size: a plain copy, no resampling.
      if (sprite) {
        put(
          sprite,
          _snap(x - bleed, ratio),
          _snap(y - bleed, ratio),
          sprite.pixelWidth / ratio,
          sprite.pixelHeight / ratio,
        );
      }
      if (!text) continue;
      const top = _snap(y + (h - text.height) / 2, ratio);
      if (text.width <= w - 8) {
        put(
          text,
          _snap(x + (w - text.width) / 2, ratio),
          top,
          text.pixelWidth / ratio,
          text.pixelHeight / ratio,
        );
      } else {
        // Too wide for the face: narrowed to fit, as the text would be.
        put(text, _snap(x + 4, ratio), top, w - 8, text.pixelHeight / ratio);
      }
    }
    this.painter.draw({
      width: Math.round(this.width * ratio),
      height: Math.round(this.height * ratio),
      ratio,
      minX,
      minY,
      // A view of the part used: its buffer goes to the worker as it is, not copied.
      commands: commands.subarray(0, used),
    });
  }

  /** The ids of the selectable markers drawn over the centre of `entry`'s face: its own, then from the top down. */
  private stackOf(entry: Entry): string[] {
    const x = entry.x - entry.ax + entry.width / 2;
    const y = entry.y - entry.ay + entry.height / 2;
    const stack = [entry.id];
    for (let index = this.drawOrder.length - 1; index >= 0; index -= 1) {
      const other = this.drawOrder[index] as Entry;
      if (other !== entry && other.spec.onSelect && _hits(other, x, y)) stack.push(other.id);
    }
    return stack;
  }

  private select(entry: Entry | undefined): void {
    if (entry?.spec.onSelect) entry.spec.onSelect(this.stackOf(entry));
  }

  /** The marker on top at a layer point, if any. */
  private hitAt(point: L.Point): Entry | undefined {
    for (let index = this.drawOrder.length - 1; index >= 0; index -= 1) {
      const entry = this.drawOrder[index] as Entry;
      if (_hits(entry, point.x, point.y)) return entry;
    }
    return undefined;
  }

  private entryOf(event: Event): Entry | undefined {
    const target = event.target instanceof Element ? event.target.closest('[data-marker-id]') : null;
    return target instanceof SVGElement ? this.entries.get(target.dataset.markerId ?? '') : undefined;
  }

  private readonly onHitClick = (event: MouseEvent) => {
    const entry = this.entryOf(event);
    if (!entry) return;
    // The map must not take the same tap for its own.
    L.DomEvent.stopPropagation(event);
    // A press that panned the map is not a tap (Leaflet's drag handler says whether it moved).
    const dragging = this.map.dragging as (L.Handler & { moved?: () => boolean }) | undefined;
    if (dragging?.moved?.()) return;
    this.select(entry);
  };

  /** A coach reached with the keyboard is brought into view, with room for its face. */
  private readonly onHitFocus = (event: FocusEvent) => {
    const entry = this.entryOf(event);
    if (!entry) return;
    this.placeHit(entry, true);
    const [width, height] = entry.spec.icon.size;
    this.map.panInside([entry.latitude, entry.longitude], { padding: [width, height] });
  };

  /** A disc is a button: Enter and Space press it. */
  private readonly onHitKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const entry = this.entryOf(event);
    if (!entry?.spec.onSelect) return;
    event.preventDefault();
    L.DomEvent.stopPropagation(event);
    this.select(entry);
  };

  /** A tap on a face whose hit area is still a few pixels behind it. */
  private readonly onMapClick = (event: L.LeafletMouseEvent) => {
    this.select(this.hitAt(event.layerPoint));
  };

  private readonly onMapHover = (event: L.LeafletMouseEvent) => {
    const entry = this.hitAt(event.layerPoint);
    this.map.getContainer().classList.toggle('marlune-map-over-marker', Boolean(entry?.spec.onSelect));
  };

  private readonly onViewChange = () => {
    const moved = this.syncOrigin();
    if (moved) for (const entry of this.entries.values()) this.placeHit(entry, true);
    this.placeCanvas();
    this.draw();
  };

  private readonly onZoom = () => this.transform(this.map.getCenter(), this.map.getZoom());

  private readonly onZoomAnim = (event: L.LeafletEvent) => {
    const { center, zoom } = event as ZoomAnimEvent;
    this.transform(center, zoom);
  };
}
