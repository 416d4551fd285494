/*
 * Shows a subscriber the first trip of the dashboard and what can be done about it, then the
 * actions that sit below the card. The dashboard comes in as a prop; the trip's fields are read
 * once per render and drive both the texts and which buttons appear or are enabled. The sheets all
 * open through one helper, while following the car is left to the parent and the group link goes
 * through a check before the launcher gets it. A clock ticking every 15 s re-renders the view so
 * that the age of the data, taken from the query cache, keeps moving between refreshes.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AddLocationAltOutlined from '@mui/icons-material/AddLocationAltOutlined';
import AltRouteOutlined from '@mui/icons-material/AltRouteOutlined';
import EditCalendarOutlined from '@mui/icons-material/EditCalendarOutlined';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import PinDropOutlined from '@mui/icons-material/PinDropOutlined';
import { queries } from '../../core/queries';
import { int, list, str, text, type Dashboard, type Trip } from '../../core/records';
import { AppColors, tone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { tripStatusLabel } from '../../widgets/formatters';
import { useSheets } from '../../widgets/sheet_host';
import { StatusBeacon } from '../../widgets/status_beacon';
import { lazyView } from '../../widgets/lazy_view';
import { RiderPassage } from '../shared/rider_passage';

/**
 * The import sits inside a function, so evaluating this module does not by itself fetch the sheet.
 * The sheets are named exports, hence the `then` that picks the component out of the loaded
 * module.
 */
const TripStopsSheet = lazyView(() => import('./trip_stops_sheet').then((m) => m.TripStopsSheet));
const ProposeStopSheet = lazyView(() => import('./propose_stop_sheet').then((m) => m.ProposeStopSheet));
const AvailabilitySheet = lazyView(() => import('./availability_sheet').then((m) => m.AvailabilitySheet));
const NetworkCarsSheet = lazyView(() =>
  import('../shared/network_cars_sheet').then((m) => m.NetworkCarsSheet),
);
const AlternativeTripsSheet = lazyView(() =>
  import('./alternative_trips_sheet').then((m) => m.AlternativeTripsSheet),
);

interface SubscriberViewProps {
  /**
   * Only `subscription_notice` and the first entry of `trips` are read here; further trips are
   * ignored.
   */
  dashboard: Dashboard;
  /** Selects the "Trajet" destination of the home screen ("Suivre le car"). */
  onFollow: () => void;
}

const INVALID_WHATSAPP = 'Ce lien de groupe WhatsApp n’est pas valide.';

/**
 * Whether a group link may be opened. The link was typed by staff, so only a web address is handed to the
 * launcher: another scheme (`intent:`, `javascript:`, a file) could start anything on the phone.
 */
export function isOpenableGroupLink(value: string): boolean {
  // The URL constructor throws on text that is not an absolute address, such as an empty string or
  // a link typed without its scheme, and the catch turns that into a plain refusal.
  try {
    // The parser lowercases the scheme, so "HTTPS:" passes too, while "http:" does not.
    return new URL(value.trim()).protocol === 'https:';
  } catch {
    return false;
  }
}

/** "à l’instant" under a minute, else "il y a N min" (hours past the hour counted in minutes too). */
export function updatedAgo(updatedAt: number, now: number): string {
  // A data time later than `now` counts as age 0 instead of a negative one. Minutes are rounded
  // down: 59 999 ms gives 0 and reads "à l’instant", 150 000 ms gives 2.
  const minutes = Math.floor(Math.max(0, now - updatedAt) / 60_000);
  return minutes < 1 ? 'Mis à jour à l’instant' : `Mis à jour il y a ${minutes} min`;
}

/**
 * Calls the listener every 15 s, so a new minute shows at most about 15 s late. It stays at module
 * level because useSyncExternalStore subscribes again whenever it gets a different function, which
 * would restart the timer on each render.
 */
function subscribeMinute(listener: () => void): () => void {
  const timer = window.setInterval(listener, 15_000);
  return () => window.clearInterval(timer);
}

/**
 * The current time in steps of 15 s, rounded down: 07:00:44 reads as 07:00:30. React compares
 * snapshots by identity, so a raw `Date.now()` would look changed at nearly every read and cause
 * needless or endless renders.
 */
function useNow(): number {
  // Rounded to 15 s so that the snapshot stays the same between ticks.
  return useSyncExternalStore(subscribeMinute, () => Math.floor(Date.now() / 15_000) * 15_000);
}

/** The subscriber's trip of the day, with what they can do about it. */
export function SubscriberView({ dashboard, onFollow }: SubscriberViewProps) {
  const { queryClient, platform, messenger } = useAppContainer();
  const { showSheet } = useSheets();
  const now = useNow();
  // An empty list leaves this undefined, which selects the "Aucune course prévue." card; the reads
  // below use `?.` for that reason.
  const trip: Trip | undefined = list(dashboard.trips)[0];
  // Why a subscriber without a running subscription has no trip (suspended, expired…).
  const notice = str(dashboard.subscription_notice);
  // This reads the cache without subscribing to it; a newer time is picked up at the next render,
  // at the latest by the clock tick. 0 stands for data never fetched and leaves the age line
  // blank.
  const updatedAt = queryClient.getQueryState(queries.dashboard.all)?.dataUpdatedAt ?? 0;

  // Opens a full-height sheet and hands its content a `close` callback, for sheets that dismiss
  // themselves. The content keeps the values of the render in which the button was pressed, so a
  // later dashboard does not reach an open sheet through its props. Nothing here waits for the
  // sheet's result.
  const open = (content: (close: () => void) => ReactNode) => {
    void showSheet((close) => content(() => close()), {
      fullHeight: true,
    });
  };
  const openWhatsapp = (url: string) => {
    if (!isOpenableGroupLink(url)) {
      messenger.show(INVALID_WHATSAPP, { flow: 'whatsapp-group' });
      return;
    }
    // Trimmed as in the check above, so the text opened is the text that was checked.
    void platform.urlLauncher.open(url.trim());
  };

  // A null route disables "Proposer un arrêt", which needs an id, but the stops sheet still opens
  // and receives the null along with the trip.
  const routeId = int(trip?.route_id);
  const routeName = text(trip?.route_name);
  // Besides the beacon's label and colour, the status decides two things: "in_progress" makes the
  // beacon pulse, and "breakdown" or "delayed" brings up the button listing the network's cars.
  const status = text(trip?.status);
  const whatsapp = str(trip?.whatsapp_group_url);
  // Shared by the outlined buttons on the navy card. `as const` keeps 'flex-start' a literal type,
  // which `sx` needs; widened to string it would not type-check.
  const cardButton = {
    justifyContent: 'flex-start',
    minHeight: 48,
    color: AppColors.white,
    borderColor: 'rgba(255, 255, 255, 0.45)',
    '&:hover': { borderColor: AppColors.white, backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  } as const;

  // In the age line, `now` is raised to `updatedAt` because the rounded clock can lag behind fresh
  // data: fetched at 07:00:44 with `now` at 07:00:30, the age is 0.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box
        data-testid="trip-card"
        sx={{ bgcolor: AppColors.navy, color: AppColors.white, borderRadius: '18px', p: '20px' }}
      >
        {trip === undefined ? (
          <>
            <Typography sx={{ color: AppColors.white, fontWeight: 600 }}>Aucune course prévue.</Typography>
            {notice === null ? null : (
              <Typography
                data-testid="subscription-notice"
                variant="bodyMedium"
                sx={{ mt: '8px', color: 'rgba(255, 255, 255, 0.86)' }}
              >
                {notice}
              </Typography>
            )}
          </>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
              <Typography variant="labelMedium" sx={{ color: 'rgba(255, 255, 255, 0.7)', letterSpacing: 1 }}>
                VOTRE CAR
              </Typography>
              <Typography sx={{ color: AppColors.orange, fontSize: '1.625rem', fontWeight: 800 }}>
                {text(trip.car_code)}
              </Typography>
            </Box>
            <Typography variant="titleLarge" component="h3" sx={{ color: AppColors.white, fontWeight: 800 }}>
              {routeName}
            </Typography>
            <RiderPassage trip={trip} />
            <Box>
              <StatusBeacon
                label={tripStatusLabel(status)}
                color={AppColors.statusColor(status)}
                pulse={status === 'in_progress'}
                labelColor="rgba(255, 255, 255, 0.86)"
              />
              <Typography
                data-testid="dashboard-age"
                variant="bodySmall"
                sx={{ display: 'block', mt: '2px', color: AppColors.lightMuted }}
              >
                {updatedAt > 0 ? updatedAgo(updatedAt, Math.max(now, updatedAt)) : ''}
              </Typography>
            </Box>
            <Button
              variant="contained"
              startIcon={<MapOutlined />}
              onClick={onFollow}
              sx={{
                minHeight: 48,
                bgcolor: AppColors.white,
                color: AppColors.navy,
                '&:hover': { bgcolor: '#E9EDF4' },
              }}
            >
              Suivre le car
            </Button>
            <Button
              variant="outlined"
              startIcon={<PinDropOutlined />}
              sx={cardButton}
              onClick={() =>
                open(() => <TripStopsSheet routeId={routeId} routeName={routeName} trip={trip} />)
              }
            >
              Arrêts de mon trajet
            </Button>
            <Button
              variant="outlined"
              startIcon={<AddLocationAltOutlined />}
              sx={cardButton}
              disabled={routeId === null}
              onClick={() =>
                routeId === null
                  ? undefined
                  : open((close) => (
                      <ProposeStopSheet routeId={routeId} routeName={routeName} close={close} />
                    ))
              }
            >
              Proposer un arrêt
            </Button>
            {whatsapp === null ? null : (
              <Button
                variant="outlined"
                startIcon={<GroupsOutlined />}
                sx={cardButton}
                onClick={() => openWhatsapp(whatsapp)}
              >
                Rejoindre le groupe WhatsApp
              </Button>
            )}
          </Box>
        )}
      </Box>
      <Box sx={{ height: 14 }} />
      <Button
        variant="outlined"
        fullWidth
        startIcon={<EditCalendarOutlined />}
        onClick={() => open(() => <AvailabilitySheet />)}
        sx={{ minHeight: 54 }}
      >
        Ma présence
      </Button>
      <Typography variant="titleMedium" component="h3" sx={{ mt: '26px', fontWeight: 800 }}>
        Continuité de transport
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: '6px', color: 'text.secondary' }}>
        Si vous ratez cette course, Marlune peut rechercher une course couvrant vos arrêts.
      </Typography>
      <Box sx={{ height: 14 }} />
      <Button
        variant="outlined"
        fullWidth
        startIcon={<AltRouteOutlined />}
        disabled={int(trip?.id) === null}
        onClick={() => {
          // Read again and tested for null although the button is disabled in that case, since the
          // sheet takes a plain number and the test narrows the type.
          const id = int(trip?.id);
          if (id !== null) open((close) => <AlternativeTripsSheet currentTripId={id} close={close} />);
        }}
        sx={{ minHeight: 54 }}
      >
        Trouver une course alternative
      </Button>
      {status === 'breakdown' || status === 'delayed' ? (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<ExploreOutlined />}
          onClick={() => open(() => <NetworkCarsSheet />)}
          sx={{
            mt: '12px',
            minHeight: 54,
            color: tone(AppColors.statusColor('breakdown')),
            borderColor: AppColors.statusColor('breakdown'),
          }}
        >
          Voir tous les cars du réseau
        </Button>
      ) : null}
    </Box>
  );
}
