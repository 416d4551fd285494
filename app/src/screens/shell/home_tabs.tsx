import type { ReactNode } from 'react';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import type { Dashboard, RoleGroup, User } from '../../core/records';
import { lazyView } from '../../widgets/lazy_view';

const SubscriberView = lazyView(() => import('../subscriber/subscriber_view').then((m) => m.SubscriberView));
const DriverView = lazyView(() => import('../trips/driver_view').then((m) => m.DriverView));
const CarManagerView = lazyView(() => import('../fleet/car_manager_view').then((m) => m.CarManagerView));
const LineManagerView = lazyView(() => import('../line/line_manager_view').then((m) => m.LineManagerView));
const AdminView = lazyView(() => import('../admin/admin_view').then((m) => m.AdminView));
const TrackingMapView = lazyView(() => import('../shared/tracking_map_view').then((m) => m.TrackingMapView));
const SubscriptionQrView = lazyView(() =>
  import('../subscriber/subscription_qr_view').then((m) => m.SubscriptionQrView),
);
const ScannerView = lazyView(() => import('../trips/scanner_view').then((m) => m.ScannerView));
const ProfileView = lazyView(() => import('./profile_view').then((m) => m.ProfileView));

export type TabId = 'home' | 'tracking' | 'qr' | 'scanner' | 'communication' | 'profile';

/** What a tab's view is drawn with. */
export interface TabViewProps {
  user: User;
  dashboard: Dashboard;
  /** Goes to another tab of the role. */
  select: (tab: TabId) => void;
  logout: () => void;
}

/** One destination of the bottom navigation. */
export interface HomeTab {
  id: TabId;
  label: string;
  /** The icon of the navigation, filled or outlined as the tab is selected or not. */
  icon: (selected: boolean) => ReactNode;
  view: (props: TabViewProps) => ReactNode;
  /** The view sits under the greeting and the user's name, as the role's home does. */
  heading: boolean;
  /** The grey line shown for as long as the view renders nothing (a feature still to come). */
  emptyLine: string;
}

const home = (view: HomeTab['view'], emptyLine: string): HomeTab => ({
  id: 'home',
  label: 'Accueil',
  icon: (selected) => (selected ? <Home /> : <HomeOutlined />),
  view,
  heading: true,
  emptyLine,
});

const TRACKING: HomeTab = {
  id: 'tracking',
  label: 'Trajet',
  icon: () => <MapOutlined />,
  view: () => <TrackingMapView />,
  heading: false,
  emptyLine: 'La carte des cars en circulation s’affichera ici.',
};

const PROFILE: HomeTab = {
  id: 'profile',
  label: 'Profil',
  icon: () => <PersonOutlined />,
  view: ({ user, logout }) => <ProfileView user={user} onLogout={logout} />,
  heading: false,
  emptyLine: 'Votre profil et votre photo s’afficheront ici.',
};

const QR_LINE = 'Votre QR code d’embarquement s’affichera ici.';

const SCANNER: HomeTab = {
  id: 'scanner',
  label: 'Scanner',
  icon: () => <QrCode2 />,
  view: ({ dashboard }) => <ScannerView dashboard={dashboard} />,
  heading: false,
  emptyLine: 'Le scanner des QR codes s’affichera ici.',
};

const SUBSCRIBER_HOME = home(
  ({ dashboard, select }) => <SubscriberView dashboard={dashboard} onFollow={() => select('tracking')} />,
  'Votre course du jour, votre car et vos absences s’afficheront ici.',
);
const DRIVER_HOME = home(
  ({ dashboard }) => <DriverView dashboard={dashboard} />,
  'Votre course du jour et son démarrage s’afficheront ici.',
);
const CAR_MANAGER_HOME = home(
  ({ dashboard }) => <CarManagerView dashboard={dashboard} />,
  'Vos cars et leurs alertes s’afficheront ici.',
);

/** The tabs of each role, in the order of the bottom navigation; the first is the home, where back leads. */
export const HOME_TABS: Record<RoleGroup, readonly [HomeTab, ...HomeTab[]]> = {
  subscriber: [
    SUBSCRIBER_HOME,
    TRACKING,
    {
      id: 'qr',
      label: 'Mon QR',
      icon: () => <QrCode2 />,
      view: ({ user }) => <SubscriptionQrView user={user} />,
      heading: false,
      emptyLine: QR_LINE,
    },
    PROFILE,
  ],
  // The driver's QR code is still to come: its tab shows the home meanwhile. The car manager's communication
  // is the fleet view, without the greeting.
  driver: [
    DRIVER_HOME,
    TRACKING,
    { ...DRIVER_HOME, id: 'qr', label: 'Mon QR', icon: () => <QrCode2 />, emptyLine: QR_LINE },
    PROFILE,
  ],
  carManager: [
    CAR_MANAGER_HOME,
    TRACKING,
    {
      ...CAR_MANAGER_HOME,
      id: 'communication',
      label: 'Communication',
      icon: () => <CampaignOutlined />,
      heading: false,
    },
    PROFILE,
  ],
  admin: [home(() => <AdminView />, 'La gestion de la société s’affichera ici.'), TRACKING, SCANNER, PROFILE],
  lineManager: [
    home(
      ({ dashboard, select }) => <LineManagerView dashboard={dashboard} onScan={() => select('scanner')} />,
      'Votre ligne, ses arrêts et ses passagers s’afficheront ici.',
    ),
    TRACKING,
    SCANNER,
    PROFILE,
  ],
};

/** The place of a tab in the navigation of its role; the home's for a tab the role does not have. */
export function tabIndex(tabs: readonly HomeTab[], id: TabId): number {
  return Math.max(
    0,
    tabs.findIndex((tab) => tab.id === id),
  );
}
