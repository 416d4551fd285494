import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { apiErrorMessage, type ApiClient } from '../../core/api_client';
import { num, text, type CarPosition } from '../../core/records';
import type { DevicePreference } from '../../platform';
import { AppColors, headingColor, tabularFigures } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { ErrorView } from '../../widgets/error_view';
import { useFitHeight } from '../../widgets/fit_height';
import {
  circleIcon,
  isPlaceable,
  MapView,
  MarkerStore,
  type MapCamera,
  type MapMarker,
  type MarkerIcon,
} from '../../widgets/map_view';
import { useSheets } from '../../widgets/sheet_host';
import { StatusBeacon } from '../../widgets/status_beacon';
import { NextStopLine } from '../../widgets/next_stop_line';

export const REFRESH_MS = 15_000;
/** A position older than this gets a clock badge and its age in the sheet. */
const STALE_MS = 10 * 60_000;

const _CAR_STATUS_LABELS: Readonly<Record<string, string>> = {
  available: 'Disponible',
  assigned: 'Affecté',
  in_service: 'En service',
  maintenance: 'Maintenance',
  breakdown: 'Panne',
  inactive: 'Inactif',
};

/** The live map's own coach labels; another value is shown as it is. */
export function carStatusLabel(status: unknown): string {
  const value = text(status);
  return Object.hasOwn(_CAR_STATUS_LABELS, value) ? (_CAR_STATUS_LABELS[value] as string) : value;
}

const _MARKER_COLORS: Readonly<Record<string, string>> = {
  breakdown: AppColors.errorRed,
  maintenance: AppColors.warningAmber,
  in_service: AppColors.successGreen,
};

export function carMarkerColor(status: unknown): string {
  const value = text(status);
  return Object.hasOwn(_MARKER_COLORS, value) ? (_MARKER_COLORS[value] as string) : AppColors.navy;
}

/** Milliseconds since the position was taken, or null when its time cannot be read. */
function _age(position: CarPosition, now: number): number | null {
  const at = Date.parse(text(position.last_location_at));
  return Number.isNaN(at) ? null : Math.max(0, now - at);
}

/** "il y a 12 min", "il y a 3 h", "il y a 2 j". */
export function ageText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `il y a ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `il y a ${hours} h`;
  return `il y a ${Math.floor(hours / 24)} j`;
}

/** Direction of travel, shown when the coach is moving and sent one; rounded so that a wobble keeps the face. */
function _heading(position: CarPosition): number | null {
  const heading = num(position.heading);
  const speed = num(position.speed);
  if (heading === null || speed === 0) return null;
  return (Math.round(heading / 10) * 10 + 360) % 360;
}

const _CLOCK_PATH =
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7Z';
let _clock: Path2D | null = null;

/** The direction arrow and the clock badge of `_markerIcon`, drawn over the disc on the map's canvas. */
function _paintExtras(
  context: CanvasRenderingContext2D,
  pixelRatio: number,
  size: number,
  color: string,
  heading: number | null,
  stale: boolean,
): void {
  const centre = size / 2;
  if (heading !== null) {
    context.save();
    context.translate(centre, centre);
    context.rotate((heading * Math.PI) / 180);
    context.beginPath();
    context.moveTo(0, -37);
    context.lineTo(6, -28);
    context.lineTo(-6, -28);
    context.closePath();
    context.fillStyle = color;
    context.fill();
    context.restore();
  }
  if (stale) {
    // Where the element face puts it: 4 px past the corner of the disc's inner edge (its border is 3 px).
    const x = size - 8;
    const y = 8;
    context.save();
    context.shadowColor = 'rgba(0,0,0,0.3)';
    context.shadowBlur = 3 * pixelRatio;
    context.shadowOffsetY = pixelRatio;
    context.beginPath();
    context.arc(x, y, 9, 0, 2 * Math.PI);
    context.fillStyle = '#fff';
    context.fill();
    context.restore();
    if (typeof Path2D !== 'undefined') {
      _clock ??= new Path2D(_CLOCK_PATH);
      context.save();
      context.translate(x - 7, y - 7);
      context.scale(14 / 24, 14 / 24);
      context.fillStyle = '#66738A';
      context.fill(_clock);
      context.restore();
    }
  }
}

function _markerIcon(position: CarPosition, stale: boolean): MarkerIcon {
  const heading = _heading(position);
  const color = carMarkerColor(position.status);
  const base = circleIcon({ text: text(position.code), color });
  if (!stale && heading === null) return base;
  const size = base.size[0];
  const paint = base.paint;
  return {
    ...base,
    key: `${base.key}|${stale ? 'stale' : ''}|${heading ?? ''}`,
    paint: paint && {
      ...paint,
      baseKey: `${paint.baseKey}|${stale ? 'stale' : ''}|${heading ?? ''}`,
      bleed: 14,
      drawBase: (context, pixelRatio) => {
        paint.drawBase(context, pixelRatio);
        _paintExtras(context, pixelRatio, size, color, heading, stale);
      },
    },
    // The live map draws its faces on the canvas (`paint`); as an element, the face is the plain disc.
    render: base.render,
  };
}

/** What is kept of a coach from one answer to the next, so that a coach that only moved costs little. */
interface Coach {
  /** Its latest position, which a tap on it shows. */
  position: CarPosition;
  status: string;
  label: string;
  color: string;
  stale: boolean;
  heading: number | null;
  icon: MarkerIcon | null;
  /** The last answer that listed it. */
  pass: number;
  readonly select: (stack?: readonly string[]) => void;
}

/**
 * Turns each answer into the map's markers. What is made per coach is kept from one answer to the next (its face,
 * its name, what a tap on it does, the times read), so that a refresh that moves every coach makes little besides
 * their new places.
 */
class LiveMarkers {
  private readonly coaches = new Map<string, Coach>();
  /**
   * Times of the service's, each text read once: coaches report a few seconds apart, so a thousand positions hold a
   * few dozen times, and a coach that did not report again keeps its own.
   */
  private times = new Map<string, number>();
  private pass = 0;
  private select: (position: CarPosition, stack: readonly CarPosition[]) => void = () => undefined;

  /** The markers of the coaches that can be placed, in the service's order (the user's own trips first, on top). */
  markers(
    placeable: readonly CarPosition[],
    receivedAt: number,
    select: (position: CarPosition, stack: readonly CarPosition[]) => void,
  ): MapMarker[] {
    this.select = select;
    const pass = ++this.pass;
    const times = new Map<string, number>();
    const count = placeable.length;
    const list = new Array<MapMarker>(count);
    for (let index = 0; index < count; index += 1) {
      const position = placeable[index] as CarPosition;
      const code = text(position.code);
      const at = text(position.last_location_at);
      let ms = times.get(at);
      if (ms === undefined) {
        ms = this.times.get(at) ?? Date.parse(at);
        times.set(at, ms);
      }
      const age = Number.isNaN(ms) ? null : Math.max(0, receivedAt - ms);
      const stale = age !== null && age > STALE_MS;
      const status = text(position.status);
      const heading = _heading(position);
      let coach = this.coaches.get(code);
      if (!coach) {
        coach = {
          position,
          status: '',
          label: '',
          color: '',
          stale,
          heading,
          icon: null,
          pass,
          select: (stack) => {
            const latest = this.coaches.get(code);
            if (!latest) return;
            const stacked = (stack ?? []).flatMap((id) => {
              const coach = this.coaches.get(id);
              return coach ? [coach.position] : [];
            });
            this.select(latest.position, stacked.length > 1 ? stacked : []);
          },
        };
        this.coaches.set(code, coach);
      }
      coach.position = position;
      coach.pass = pass;
      if (coach.icon === null || coach.status !== status) {
        coach.status = status;
        coach.label = `Car ${code}, ${carStatusLabel(status)}`;
      }
      const color = carMarkerColor(status);
      if (
        coach.icon === null ||
        coach.color !== color ||
        coach.stale !== stale ||
        coach.heading !== heading
      ) {
        coach.color = color;
        coach.stale = stale;
        coach.heading = heading;
        coach.icon = _markerIcon(position, stale);
      }
      list[index] = {
        id: code,
        position: { latitude: position.latitude as number, longitude: position.longitude as number },
        icon: coach.icon,
        label: coach.label,
        description: stale ? `Dernière position ${ageText(age)}` : undefined,
        // Coaches parked together overlap: the first in the service's order is drawn on top.
        zIndex: (count - index) * 1000,
        onSelect: coach.select,
      };
    }
    // The coaches that were not in this answer are forgotten.
    for (const [code, coach] of this.coaches) if (coach.pass !== pass) this.coaches.delete(code);
    this.times = times;
    return list;
  }
}

/** What the view shows; the markers themselves go to the map's feed, so that a refresh draws the map alone. */
interface LiveState {
  /** Whether an answer has arrived. */
  readonly loaded: boolean;
  /** The failure of the loads since the last answer (shown only before the first). */
  readonly error: unknown;
  /** Placed by the first answer that has a coach to show, and never moved afterwards. */
  readonly camera: MapCamera | null;
  /** Whether the last answer had a coach to show. */
  readonly located: boolean;
}

function useVisible(preference: DevicePreference): boolean {
  const subscribe = useCallback((listener: () => void) => preference.subscribe(listener), [preference]);
  const get = useCallback(() => preference.get(), [preference]);
  return useSyncExternalStore(subscribe, get, get);
}

/**
 * The coaches' positions, loaded at once and every 15 s while the app is in front of the user (none while it is
 * hidden, one at once on return), each answer's markers given to `feed`. Loads are numbered: an answer older than
 * the one last applied is dropped, so a slow answer never puts coaches back where they were. Nothing is applied
 * after unmount.
 */
function useLivePositions(
  api: ApiClient,
  visible: boolean,
  feed: MarkerStore,
  live: LiveMarkers,
  select: (position: CarPosition, stack: readonly CarPosition[]) => void,
  freshness: Freshness,
): LiveState & { retry: () => void } {
  const [state, setState] = useState<LiveState>({ loaded: false, error: null, camera: null, located: false });
  const selectRef = useRef(select);
  useLayoutEffect(() => {
    selectRef.current = select;
  });
  const loadRef = useRef<() => void>(() => undefined);
  const sequence = useRef({ issued: 0, applied: 0 });

  useEffect(() => {
    let alive = true;
    const counters = sequence.current;
    const load = () => {
      const number = ++counters.issued;
      const current = () => alive && number >= counters.applied;
      api.carPositions().then(
        (positions) => {
          if (!current()) return;
          counters.applied = number;
          const placeable = positions.filter((position) =>
            isPlaceable(position.latitude, position.longitude),
          );
          const receivedAt = Date.now();
          feed.set(
            live.markers(placeable, receivedAt, (position, stack) => selectRef.current(position, stack)),
          );
          freshness.set(receivedAt);
          const first = placeable[0];
          // The same state when only the coaches moved: the view is then not drawn again, the map follows its feed.
          setState((previous) => {
            const camera =
              previous.camera ??
              (first
                ? {
                    center: { latitude: first.latitude as number, longitude: first.longitude as number },
                    zoom: 12,
                  }
                : null);
            const located = placeable.length > 0;
            if (
              previous.loaded &&
              previous.error === null &&
              previous.camera === camera &&
              previous.located === located
            )
              return previous;
            return { loaded: true, error: null, camera, located };
          });
        },
        (error: unknown) => {
          if (!current()) return;
          counters.applied = number;
          setState((previous) => ({ ...previous, error }));
        },
      );
    };
    loadRef.current = () => {
      if (alive) load();
    };
    if (!visible) {
      return () => {
        alive = false;
      };
    }
    load();
    const timer = window.setInterval(load, REFRESH_MS);
    return () => {
      alive = false;
      window.clearInterval(timer);
    };
  }, [api, visible, feed, live, freshness]);

  const retry = useCallback(() => loadRef.current(), []);
  return { ...state, retry };
}

/** When the last answer came; the line under the title follows it without the view being drawn again. */
class Freshness {
  private at: number | null = null;
  private readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly get = (): number | null => this.at;
  set(at: number): void {
    this.at = at;
    for (const listener of [...this.listeners]) listener();
  }
}

/** "il y a 8 s", "il y a 2 min": how long ago an answer came. */
function _freshnessText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return seconds < 60 ? `il y a ${seconds}\u00a0s` : ageText(seconds * 1000);
}

/** "Positions mises à jour il y a 8 s", read again every second, once an answer has come. */
function FreshnessLine({ freshness }: { freshness: Freshness }) {
  const at = useSyncExternalStore(freshness.subscribe, freshness.get, freshness.get);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(timer);
  }, []);
  if (at === null) return null;
  return (
    <Typography
      variant="bodySmall"
      data-testid="positions-freshness"
      sx={tabularFigures({ mt: '-10px', mb: '14px', color: 'text.secondary' })}
    >
      {`Positions mises à jour ${_freshnessText(now - at)}`}
    </Typography>
  );
}

/** The heading of "Trajet", the same at every refresh. */
const TrackingHeading = memo(function TrackingHeading() {
  return (
    <>
      <Typography
        variant="titleLarge"
        component="h2"
        sx={(theme) => ({ fontWeight: 800, color: headingColor(theme) })}
      >
        Suivi cartographique en direct
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: '4px', mb: '16px', color: 'text.secondary' }}>
        Position des cars en service, mise à jour toutes les 15 secondes.
      </Typography>
    </>
  );
});

/** The live map of "Trajet": every coach the service shows this user, refreshed every 15 s. */
export function TrackingMapView() {
  const { api, platform } = useAppContainer();
  const { showSheet } = useSheets();
  const visible = useVisible(platform.pageVisible);
  const [feed] = useState(() => new MarkerStore());
  const [live] = useState(() => new LiveMarkers());
  const [freshness] = useState(() => new Freshness());
  // Read through a ref by the markers, so a new function at each render costs nothing.
  const openCoach = (position: CarPosition) =>
    void showSheet(() => <CarPositionSheet position={position} seenAt={Date.now()} />);
  // Coaches drawn on one spot cannot be told apart by touch: a tap on them lists them.
  const select = (position: CarPosition, stack: readonly CarPosition[]) => {
    if (stack.length < 2) openCoach(position);
    else void showSheet(() => <CarStackSheet positions={stack} open={openCoach} />);
  };
  const { loaded, error, camera, located, retry } = useLivePositions(
    api,
    visible,
    feed,
    live,
    select,
    freshness,
  );

  let body;
  if (!loaded) {
    body =
      error === null ? (
        <Box sx={{ height: 420, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Chargement des positions" />
        </Box>
      ) : (
        <ErrorView message={apiErrorMessage(error)} onRetry={retry} />
      );
  } else if (!located || camera === null) {
    body = (
      <Box sx={{ height: 260, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary', textAlign: 'center' }}>
          Aucun car localisé pour le moment.
        </Typography>
      </Box>
    );
  } else {
    body = <LiveMap camera={camera} feed={feed} />;
  }

  return (
    <Box>
      <TrackingHeading />
      <FreshnessLine freshness={freshness} />
      {body}
    </Box>
  );
}

/** The map, 440 high, or less where the screen is lower (a phone held sideways), so that it ends above the bar. */
function LiveMap({ camera, feed }: { camera: MapCamera; feed: MarkerStore }) {
  const [fit, height] = useFitHeight<HTMLDivElement>(440, 120);
  return (
    <Box ref={fit} data-testid="live-map">
      <MapView camera={camera} markers={feed} markerLayer="canvas" height={height} label="Carte des cars" />
    </Box>
  );
}

interface CarStackSheetProps {
  /** The coaches drawn on one spot, the one on top first. */
  positions: readonly CarPosition[];
  /** Opens the sheet of one of them. */
  open: (position: CarPosition) => void;
}

/** The coaches of a stack on the map, each with its status, each opening its own sheet. */
function CarStackSheet({ positions, open }: CarStackSheetProps) {
  return (
    <Box sx={{ px: '22px', pt: '4px', pb: '28px' }}>
      <Typography
        variant="headlineSmall"
        component="h2"
        sx={(theme) => ({ fontWeight: 800, color: headingColor(theme) })}
      >
        {`${positions.length} cars à cet endroit`}
      </Typography>
      <List aria-label="Cars à cet endroit" sx={{ mt: '8px' }}>
        {positions.map((position) => {
          const status = text(position.status);
          return (
            <ListItem key={text(position.code)} disablePadding>
              <ListItemButton onClick={() => open(position)} sx={{ minHeight: 56, gap: '12px' }}>
                <Box
                  aria-hidden
                  sx={{
                    width: 14,
                    height: 14,
                    flex: 'none',
                    borderRadius: '50%',
                    bgcolor: carMarkerColor(status),
                    border: `2px solid ${AppColors.white}`,
                    boxShadow: '0 0 0 1px rgba(0,0,0,0.2)',
                  }}
                />
                <Typography variant="titleSmall" sx={{ flex: 'none', minWidth: '4.5em' }}>
                  {text(position.code)}
                </Typography>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <StatusBeacon
                    label={carStatusLabel(status)}
                    color={AppColors.statusColor(status)}
                    pulse={false}
                  />
                </Box>
                <ChevronRight aria-hidden sx={{ color: 'text.secondary' }} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}

interface CarPositionSheetProps {
  position: CarPosition;
  /** When the sheet was opened (ms since the epoch): the age of the position is told from it. */
  seenAt: number;
}

/** One coach as the map last saw it: a snapshot that does not follow later refreshes. */
export function CarPositionSheet({ position, seenAt }: CarPositionSheetProps) {
  const status = text(position.status);
  const age = _age(position, seenAt);
  const route = text(position.route_name);
  const driver = text(position.driver_name);
  return (
    <Box sx={{ px: '22px', pt: '4px', pb: '28px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Typography
        variant="headlineSmall"
        component="h2"
        sx={(theme) => ({ fontWeight: 800, color: headingColor(theme) })}
      >
        {text(position.code)}
      </Typography>
      <Box>
        <StatusBeacon
          label={carStatusLabel(status)}
          color={AppColors.statusColor(status)}
          pulse={status === 'in_service'}
        />
      </Box>
      {route ? (
        <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
          {route}
        </Typography>
      ) : null}
      {driver ? (
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          Chauffeur · {driver}
        </Typography>
      ) : null}
      <NextStopLine record={position} now={seenAt} />
      <Typography variant="bodySmall" sx={tabularFigures({ color: 'text.secondary' })}>
        Dernière position{'\u00a0'}: {text(position.last_location_at)}
      </Typography>
      {age !== null && age > STALE_MS ? (
        <Typography variant="bodySmall" sx={{ color: 'text.secondary', mt: '-6px' }}>
          {ageText(age)}
        </Typography>
      ) : null}
    </Box>
  );
}
