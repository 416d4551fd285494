/*
 * Renders the line manager's home as a column of buttons driven by one table of entries. Pressing
 * an entry passes the first trip of the dashboard to its open function, which returns either a
 * render function for the sheet host or null. Null means that the entry needs a trip and there is
 * none, and a message appears instead of a sheet. Scanning is handled apart, through a callback
 * from the parent. Sheets are loaded lazily, so adding an entry takes a lazy import and a row in
 * the table.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import EventBusyOutlined from '@mui/icons-material/EventBusyOutlined';
import EventSeatOutlined from '@mui/icons-material/EventSeatOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import DirectionsBusOutlined from '@mui/icons-material/DirectionsBusOutlined';
import { int, list, type Dashboard, type Trip } from '../../core/records';
import { AppColors, tone } from '../../theme';
import { HeadingCard } from '../../widgets/heading_card';
import { useAppContainer } from '../../widgets/app_context';
import { useSheets, type SheetRender } from '../../widgets/sheet_host';
import { lazyView } from '../../widgets/lazy_view';

// Each sheet's code comes when it opens: the home loads none of it.
const IncidentSheet = lazyView(() => import('../shared/incident_sheet').then((m) => m.IncidentSheet));
const NetworkCarsSheet = lazyView(() =>
  import('../shared/network_cars_sheet').then((m) => m.NetworkCarsSheet),
);
const ComposeAnnouncementSheet = lazyView(() =>
  import('../shared/compose_announcement_sheet').then((m) => m.ComposeAnnouncementSheet),
);
/**
 * This sheet and the next two come from one module; each then() picks its own named export, so
 * renaming an export there breaks the matching line here.
 */
const LineAbsencesSheet = lazyView(() => import('../shared/line_sheets').then((m) => m.LineAbsencesSheet));
const LineOccupancySheet = lazyView(() => import('../shared/line_sheets').then((m) => m.LineOccupancySheet));
const LineStopsSheet = lazyView(() => import('../shared/line_sheets').then((m) => m.LineStopsSheet));
const LineSubscriptionsSheet = lazyView(() =>
  import('../shared/line_subscriptions_sheet').then((m) => m.LineSubscriptionsSheet),
);
const OccasionalPassengerSheet = lazyView(() =>
  import('./occasional_passenger_sheet').then((m) => m.OccasionalPassengerSheet),
);

interface LineManagerViewProps {
  dashboard: Dashboard;
  /** Selects the scanner destination of the home screen ("SCANNER UN ABONNÉ"). */
  onScan: () => void;
}

/**
 * Shown by press when an entry's open function returns null.
 */
export const NO_ACTIVE_TRIP = 'Aucune course active.';

/**
 * open has two stages: the outer call decides whether a sheet can open for this trip, and the
 * function it returns draws the sheet once the host supplies close.
 */
interface _Entry {
  label: string;
  icon: ReactNode;
  /** Opens the entry's sheet for the line's current trip, if any. */
  open: (trip: Trip | null) => SheetRender<unknown> | null;
  /**
   * Changes only the colours of the button; the entry opens like the others.
   */
  danger?: boolean;
}

/** An entry that needs the current trip: without one it says so instead of opening. */
const _needsTrip =
  (render: (tripId: number) => SheetRender<unknown>) =>
  (trip: Trip | null): SheetRender<unknown> | null => {
    // The test is strictly against null, so an id of 0 would still open the sheet. The id is fixed
    // at this point, and the opened sheet keeps it even if the dashboard changes later.
    const id = int(trip?.id);
    return id === null ? null : render(id);
  };

/**
 * The array order is the order on screen. Labels double as React keys, so two entries must not
 * share one.
 */
const _entries: readonly (_Entry | 'divider')[] = [
  {
    label: 'Ajouter un passager occasionnel',
    icon: <PersonAddAlt1Outlined />,
    open: _needsTrip((tripId) => (close) => <OccasionalPassengerSheet tripId={tripId} close={close} />),
  },
  {
    label: 'Envoyer une notification',
    icon: <CampaignOutlined />,
    // Not wrapped in _needsTrip, so it opens without a trip as well; the line id then comes from
    // an undefined line_id. allowAll is false for this role.
    open: (trip) => (close) => (
      <ComposeAnnouncementSheet lineId={int(trip?.line_id)} allowAll={false} close={close} />
    ),
  },
  'divider',
  {
    label: 'Cars et contacts du réseau',
    icon: <DirectionsBusOutlined />,
    // Ignores both the trip and close: this entry is available on a day without a trip, and the
    // sheet is given no way to close itself.
    open: () => () => <NetworkCarsSheet />,
  },
  {
    label: 'Historique des abonnements',
    icon: <BadgeOutlined />,
    open: () => () => <LineSubscriptionsSheet title="Abonnements de votre ligne" canManage={false} />,
  },
  { label: 'Arrêts de votre ligne', icon: <PlaceOutlined />, open: () => () => <LineStopsSheet /> },
  { label: 'Absences du jour', icon: <EventBusyOutlined />, open: () => () => <LineAbsencesSheet /> },
  {
    label: 'Places disponibles',
    icon: <EventSeatOutlined />,
    open: () => () => <LineOccupancySheet title="Places disponibles" />,
  },
  {
    label: 'Signaler une panne',
    icon: <WarningAmberOutlined />,
    open: _needsTrip((tripId) => (close) => <IncidentSheet tripId={tripId} close={close} />),
    danger: true,
  },
];

/**
 * The line manager's home: the header card, the scan button and one button per sheet. The current trip
 * is the first of the dashboard's trips, read at the moment a button is pressed.
 */
export function LineManagerView({ dashboard, onScan }: LineManagerViewProps) {
  const { messenger } = useAppContainer();
  const { showSheet } = useSheets();
  // Taken afresh on each render, and press uses the value of the latest one. An empty list yields
  // undefined, which becomes null to match what open accepts.
  const trip = list(dashboard.trips)[0] ?? null;

  // With no trip, "Signaler une panne" gets null from open and shows the message for four seconds,
  // while "Absences du jour" still returns a render function and opens.
  const press = (entry: _Entry) => {
    const render = entry.open(trip);
    if (render === null) {
      messenger.show(NO_ACTIVE_TRIP, { durationMs: 4000, flow: 'line-entry' });
      return;
    }
    // The promise from showSheet is deliberately not awaited: nothing here depends on how the
    // sheet ends.
    void showSheet(render, { fullHeight: true });
  };

  // Dividers have no label, so their key uses the index. The danger entry repeats its red border
  // under hover so that the button's own hover style does not replace it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <HeadingCard icon={<GroupsOutlined aria-hidden />}>Contrôle des montées</HeadingCard>
      <Button
        variant="contained"
        fullWidth
        startIcon={<QrCodeScanner sx={{ fontSize: '30px !important' }} />}
        onClick={onScan}
        sx={{ minHeight: 72, bgcolor: AppColors.navy, '&:hover': { bgcolor: AppColors.navy } }}
      >
        SCANNER UN ABONNÉ
      </Button>
      {_entries.map((entry, index) =>
        entry === 'divider' ? (
          <Divider key={`divider-${index}`} />
        ) : (
          <Button
            key={entry.label}
            variant="outlined"
            fullWidth
            startIcon={entry.icon}
            onClick={() => press(entry)}
            sx={{
              minHeight: 58,
              justifyContent: 'flex-start',
              px: '18px',
              textTransform: 'none',
              ...(entry.danger
                ? {
                    color: tone(AppColors.errorRed),
                    borderColor: AppColors.errorRed,
                    '&:hover': { borderColor: AppColors.errorRed },
                  }
                : {}),
            }}
          >
            {entry.label}
          </Button>
        ),
      )}
    </Box>
  );
}
