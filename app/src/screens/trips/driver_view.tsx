import { useEffect, useRef } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AirlineSeatReclineNormalOutlined from '@mui/icons-material/AirlineSeatReclineNormalOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { apiErrorMessage, UNEXPECTED_ERROR } from '../../core/api_client';
import { queries } from '../../core/queries';
import { int, list, str, text, type Dashboard, type Trip } from '../../core/records';
import { AppColors, headingColor, textTone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { useConfirm } from '../../widgets/confirm_dialog';
import { EmptyView } from '../../widgets/empty_view';
import { useReplacementGuard } from '../../widgets/replacement_guard';
import { useSheetOpenRef, useSheets } from '../../widgets/sheet_host';
import { DriverNextStop } from './driver_next_stop';
import { lazyView } from '../../widgets/lazy_view';

// Each sheet's code comes when it opens: the home loads none of it.
const RouteMapByIdSheet = lazyView(() =>
  import('../shared/route_map_sheet').then((m) => m.RouteMapByIdSheet),
);
const IncidentSheet = lazyView(() => import('../shared/incident_sheet').then((m) => m.IncidentSheet));
const TripOccupancySheet = lazyView(() => import('./trip_occupancy_sheet').then((m) => m.TripOccupancySheet));
import { PositionSentLine } from './position_sent_line';

const DARK_ALERT_RED = '#E8716A';
/** Starting and ending the trip: the last outcome replaces the one shown (never "Course démarrée." once ended). */
const _TRIP_FLOW = 'trip';

interface DriverViewProps {
  dashboard: Dashboard;
}

/**
 * The driver's trip of the day: one big button that starts or ends it, and the trip's sheets. Keeps the
 * location reporting in step with the trip: it runs exactly while the trip is in progress.
 */
export function DriverView({ dashboard }: DriverViewProps) {
  const container = useAppContainer();
  const queryClient = useQueryClient();
  const { showSheet } = useSheets();
  const onScreen = useSheetOpenRef();
  const trip: Trip | undefined = list(dashboard.trips)[0];
  const tripId = trip ? int(trip.id) : null;
  const inProgress = trip !== undefined && text(trip.status) === 'in_progress';
  const confirm = useConfirm();
  // "TERMINER" takes the place of "DÉMARRER" under the finger: the second tap of a double tap must not end the trip.
  const justReplaced = useReplacementGuard(inProgress);
  const changing = useRef(false);

  // After every new dashboard: a trip in progress is reported, any other status stops the reporting.
  useEffect(() => {
    if (!trip) return;
    const reporter = container.driverLocationReporter;
    if (inProgress && tripId !== null) reporter.start(tripId);
    else reporter.stop();
  }, [container, dashboard, trip, inProgress, tripId]);

  if (!trip) return <EmptyView />;

  const changeTrip = async () => {
    if (justReplaced || changing.current) return;
    const reporter = container.driverLocationReporter;
    changing.current = true;
    try {
      if (inProgress) {
        const confirmed = await confirm({
          title: 'Terminer la course\u00a0?',
          text: 'La position du car ne sera plus envoyée et la course passera à «\u00a0Terminée\u00a0».',
          confirmLabel: 'TERMINER',
          cancelLabel: 'ANNULER',
        });
        if (!confirmed) return;
      }
      if (tripId === null) throw new Error('trip without id');
      if (inProgress) {
        await container.api.completeTrip(tripId);
        reporter.stop();
      } else {
        await container.api.startTrip(tripId);
        reporter.start(tripId);
      }
      void queryClient.invalidateQueries({ queryKey: queries.dashboard.all });
      if (onScreen.current) {
        container.messenger.show(inProgress ? 'Course terminée.' : 'Course démarrée.', { flow: _TRIP_FLOW });
      }
    } catch (error) {
      if (onScreen.current) {
        container.messenger.show(tripId === null ? UNEXPECTED_ERROR : apiErrorMessage(error), {
          flow: _TRIP_FLOW,
        });
      }
    } finally {
      changing.current = false;
    }
  };

  const openRoute = () => {
    const routeId = int(trip.route_id);
    if (routeId === null) return;
    void showSheet(() => <RouteMapByIdSheet routeId={routeId} routeName={str(trip.route_name)} />, {
      fullHeight: true,
    });
  };
  const openOccupancy = () => {
    if (tripId === null) return;
    void showSheet(() => <TripOccupancySheet tripId={tripId} />, { fullHeight: true });
  };
  const openIncident = () => {
    if (tripId === null) return;
    void showSheet((close) => <IncidentSheet tripId={tripId} close={close} />, { fullHeight: true });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '8px' }}>
      <Typography variant="headlineMedium" component="h3" sx={{ fontWeight: 800, color: headingColor }}>
        {`Course ${text(trip.car_code)}`}
      </Typography>
      <Typography variant="bodyLarge" sx={{ color: 'text.secondary', mt: '-6px' }}>
        {text(trip.route_name)}
      </Typography>
      <DriverNextStop trip={trip} live={inProgress} />
      <Button
        variant="contained"
        color={inProgress ? 'error' : 'primary'}
        onClick={() => void changeTrip()}
        aria-disabled={justReplaced || undefined}
        startIcon={inProgress ? <StopRounded /> : <PlayArrowRounded />}
        sx={{
          minHeight: 82,
          mt: '10px',
          fontSize: '1.125rem',
          fontWeight: 800,
          '& .MuiButton-startIcon svg': { fontSize: 32 },
          ...(inProgress
            ? { backgroundColor: AppColors.errorRed, '&:hover': { backgroundColor: '#A93830' } }
            : null),
        }}
      >
        {inProgress ? 'TERMINER LA COURSE' : 'DÉMARRER LA COURSE'}
      </Button>
      {inProgress ? <PositionSentLine reporter={container.driverLocationReporter} /> : null}
      <Button
        variant="outlined"
        startIcon={<MapOutlined />}
        onClick={openRoute}
        disabled={int(trip.route_id) === null}
      >
        Voir l’itinéraire
      </Button>
      <Button variant="outlined" startIcon={<AirlineSeatReclineNormalOutlined />} onClick={openOccupancy}>
        Places disponibles
      </Button>
      <Button
        variant="outlined"
        color="error"
        startIcon={<WarningAmberRounded />}
        onClick={openIncident}
        sx={(theme) => {
          // The alert red, lightened on dark surfaces and a shade deeper on light ones, so that the label stays
          // readable on the page and under an open sheet's veil.
          const red =
            theme.palette.mode === 'dark' ? DARK_ALERT_RED : textTone(AppColors.errorRed, false, '#EAE8E2');
          return { color: red, borderColor: red, '&:hover': { borderColor: red } };
        }}
      >
        Signaler un incident
      </Button>
    </Box>
  );
}
