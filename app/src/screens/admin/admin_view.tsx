/*
 * Builds the administrators' home panel and the two hub sheets reached from it. The menus are
 * plain data: constant arrays pair a label and an icon with a function that produces a sheet, and
 * one shared component turns such an array into a column of buttons. A press hands the entry's
 * function to the sheet host, which supplies a close callback and shows the result at full height.
 * A hub is itself a sheet holding another such column, so menus nest without any navigation code.
 * Some sheets are imported directly, while others are fetched through lazyView on demand.
 */
import type { ElementType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AddLocationAltOutlined from '@mui/icons-material/AddLocationAltOutlined';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import AltRouteOutlined from '@mui/icons-material/AltRouteOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import ContactPhoneOutlined from '@mui/icons-material/ContactPhoneOutlined';
import DirectionsBusOutlined from '@mui/icons-material/DirectionsBusOutlined';
import EventSeatOutlined from '@mui/icons-material/EventSeatOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import { alpha, useTheme } from '@mui/material/styles';
import { AppColors } from '../../theme';
import { SectionHeading } from '../../widgets/section_heading';
import { useSheets } from '../../widgets/sheet_host';
import { CarsListSheet } from './car_sheets';
import { FaresListSheet } from './fare_sheets';
import { IncidentsListSheet } from './incidents_list_sheet';
import { LinesListSheet } from './line_sheets';
import { ReportsSummarySheet } from './reports_summary_sheet';
import { RoutesListSheet } from './route_sheets';
import { StaffListSheet } from './staff_sheets';
import { StopsListSheet } from './stop_sheets';
import { lazyView } from '../../widgets/lazy_view';

// Sheets of the other subsystems, loaded when first opened.
const LineSubscriptionsSheet = lazyView(() =>
  import('../shared/line_subscriptions_sheet').then((m) => m.LineSubscriptionsSheet),
);
/**
 * lazyView is given a promise of the component itself, so `then` picks the named export out of the
 * loaded module.
 */
const LineOccupancySheet = lazyView(() => import('../shared/line_sheets').then((m) => m.LineOccupancySheet));
const ComposeAnnouncementSheet = lazyView(() =>
  import('../shared/compose_announcement_sheet').then((m) => m.ComposeAnnouncementSheet),
);
/**
 * This module and the stop suggestions sit in the same folder as this one but are still loaded on
 * demand. A static import of either here would pull its code back into the initial load.
 */
const PlansListSheet = lazyView(() => import('./plans_sheet').then((m) => m.PlansListSheet));
const StopSuggestionsListSheet = lazyView(() =>
  import('./stop_suggestions_sheet').then((m) => m.StopSuggestionsListSheet),
);
const NetworkCarsSheet = lazyView(() =>
  import('../shared/network_cars_sheet').then((m) => m.NetworkCarsSheet),
);
const BreakdownsListSheet = lazyView(() =>
  import('../shared/breakdowns_list_sheet').then((m) => m.BreakdownsListSheet),
);

/** One entry of a menu: its label, its icon and the sheet it opens (full height, result ignored). */
interface MenuEntry {
  /**
   * Shown on the button and also used as its React key, so two entries of one menu must not share
   * a label.
   */
  label: string;
  /**
   * The component itself, not an element, because MenuButtons creates the element when it renders.
   */
  icon: ElementType;
  /**
   * A function rather than a ready element: nothing is built until the button is pressed, and the
   * sheet can receive the close callback that exists only from then on.
   */
  sheet: (close: () => void) => ReactNode;
}

/**
 * Gives a function that shows a sheet through the nearest sheet host. Being a hook, it must be
 * called at the top level of a component, as MenuButtons and AdminView do.
 */
function useOpen(): (sheet: (close: () => void) => ReactNode) => void {
  const { showSheet } = useSheets();
  // Wrapping close in `() => close()` drops any argument a sheet passes, so no result travels back
  // through it. `void` discards what showSheet returns, so the caller neither waits for the sheet
  // nor learns how it ended.
  return (sheet) => void showSheet((close) => sheet(() => close()), { fullHeight: true });
}

/**
 * Renders one full-width button per entry, in array order. Each click passes that entry's own
 * sheet function to the opener from useOpen. The icon is renamed to `Icon` because JSX treats a
 * lowercase tag as an HTML element.
 */
function MenuButtons({ entries }: { entries: readonly MenuEntry[] }) {
  const open = useOpen();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {entries.map(({ label, icon: Icon, sheet }) => (
        <Button
          key={label}
          variant="outlined"
          fullWidth
          startIcon={<Icon />}
          onClick={() => open(sheet)}
          sx={{ minHeight: 52, justifyContent: 'flex-start', textAlign: 'left', px: '18px' }}
        >
          {label}
        </Button>
      ))}
    </Box>
  );
}

/**
 * Array order is screen order. These entries ignore the close callback they are offered. The last
 * one opens a lazily loaded sheet, the others come with this module.
 */
const FLEET_HUB: readonly MenuEntry[] = [
  { label: 'Cars', icon: DirectionsBusOutlined, sheet: () => <CarsListSheet /> },
  { label: 'Lignes', icon: RouteOutlined, sheet: () => <LinesListSheet /> },
  { label: 'Trajets', icon: AltRouteOutlined, sheet: () => <RoutesListSheet /> },
  { label: 'Arrêts', icon: PlaceOutlined, sheet: () => <StopsListSheet /> },
  { label: 'Tarifs occasionnels', icon: LocalOfferOutlined, sheet: () => <FaresListSheet /> },
  { label: 'Suggestions d’arrêts', icon: AddLocationAltOutlined, sheet: () => <StopSuggestionsListSheet /> },
];

/**
 * Breakdowns have a sheet of their own next to incidents, and it is the one entry here that is
 * loaded on demand.
 */
const REPORTS_HUB: readonly MenuEntry[] = [
  { label: 'Rapport d’activité', icon: BarChartOutlined, sheet: () => <ReportsSummarySheet /> },
  { label: 'Incidents', icon: WarningAmberOutlined, sheet: () => <IncidentsListSheet /> },
  { label: 'Pannes', icon: BuildOutlined, sheet: () => <BreakdownsListSheet /> },
];

/**
 * The common body of both hubs: a heading above a button column. A new hub needs just an entry
 * array and a small wrapper like the two below.
 */
function HubSheet({
  title,
  subtitle,
  entries,
}: {
  title: string;
  subtitle: string;
  entries: readonly MenuEntry[];
}) {
  return (
    <Box sx={{ px: '22px', pt: '4px', pb: '28px', display: 'flex', flexDirection: 'column', gap: '18px' }}>
      <SectionHeading title={title} subtitle={subtitle} />
      <MenuButtons entries={entries} />
    </Box>
  );
}

/** The coaches, lines, routes, stops and fares of the company. */
function FleetHubSheet() {
  // Rendered when the first main entry is pressed; its own buttons then open the list sheets
  // through the same useOpen path.
  return (
    <HubSheet
      title="Flotte & réseau"
      subtitle="Cars, lignes, trajets et arrêts de l’entreprise."
      entries={FLEET_HUB}
    />
  );
}

/** The activity report and the incidents. */
function ReportsHubSheet() {
  return (
    <HubSheet
      title="Rapports & incidents"
      subtitle="Activité de l’entreprise, incidents et pannes."
      entries={REPORTS_HUB}
    />
  );
}

/**
 * The first group under the staff button. "Tarifs" here opens the plans, whereas the fares of
 * single trips are under "Tarifs occasionnels" in the fleet hub. The two hub components may be
 * declared anywhere in the module, since the arrow functions look them up at press time.
 */
const MAIN_ENTRIES: readonly MenuEntry[] = [
  { label: 'Flotte & réseau', icon: DirectionsBusOutlined, sheet: () => <FleetHubSheet /> },
  {
    label: 'Abonnements',
    icon: BadgeOutlined,
    // canManage is set by this menu; the shared sheet receives it as a prop instead of working out
    // who is looking.
    sheet: () => <LineSubscriptionsSheet title="Abonnements de l’entreprise" canManage />,
  },
  { label: 'Tarifs', icon: LocalOfferOutlined, sheet: () => <PlansListSheet /> },
  { label: 'Rapports & incidents', icon: BarChartOutlined, sheet: () => <ReportsHubSheet /> },
];

/**
 * The second group, kept apart by a divider: entries whose sheets come from the shared folder.
 */
const NETWORK_ENTRIES: readonly MenuEntry[] = [
  { label: 'Cars et contacts du réseau', icon: ContactPhoneOutlined, sheet: () => <NetworkCarsSheet /> },
  {
    label: 'Places disponibles',
    icon: EventSeatOutlined,
    // The title is passed in, so the shared sheet carries the wording of this menu.
    sheet: () => <LineOccupancySheet title="Places disponibles (réseau)" />,
  },
  {
    label: 'Envoyer une notification',
    icon: CampaignOutlined,
    // The one entry that forwards close, which lets the composer dismiss its own sheet. It is
    // opened with no particular line, hence the null lineId together with allowAll.
    sheet: (close) => <ComposeAnnouncementSheet lineId={null} allowAll close={close} />,
  },
];

/** The administrators' home: the same panel of management entries for every company and every moment. */
export function AdminView() {
  // The staff button is styled apart from the menus, so it calls the opener directly instead of
  // going through MenuButtons.
  const open = useOpen();
  // Chooses the header card's colours: a faint translucent white fill and border in dark mode,
  // solid white with a hairline border in light mode. Reading it from the theme hook makes the
  // card follow a mode change.
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '14px',
          p: '14px 16px',
          borderRadius: '16px',
          backgroundColor: dark ? alpha(AppColors.white, 0.06) : AppColors.white,
          border: `1px solid ${dark ? alpha(AppColors.white, 0.1) : AppColors.hairline}`,
        }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            flex: 'none',
            borderRadius: '50%',
            backgroundColor: AppColors.navy,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AdminPanelSettingsOutlined aria-hidden sx={{ color: AppColors.white }} />
        </Box>
        <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
          Vue d’ensemble de la société
        </Typography>
      </Box>
      <Button
        variant="contained"
        fullWidth
        startIcon={<GroupsOutlined />}
        onClick={() => open(() => <StaffListSheet />)}
        sx={{ minHeight: 60 }}
      >
        GÉRER LE PERSONNEL
      </Button>
      <Divider />
      <MenuButtons entries={MAIN_ENTRIES} />
      <Divider />
      <MenuButtons entries={NETWORK_ENTRIES} />
    </Box>
  );
}
