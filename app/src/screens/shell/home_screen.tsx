import { Suspense, useCallback, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Logout from '@mui/icons-material/Logout';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import logoUrl from '../../assets/logo.png';
import { apiErrorMessage } from '../../core/api_client';
import { subscriberGreeting } from '../../core/passages';
import { queries } from '../../core/queries';
import { int, list, roleGroup, text, type RoleGroup, type User } from '../../core/records';
import { AppColors, headingColor, tone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { useConfirm } from '../../widgets/confirm_dialog';
import { ErrorView } from '../../widgets/error_view';
import { useSheets } from '../../widgets/sheet_host';
import { RenderFailureBoundary } from '../../widgets/render_failure_boundary';
import { HOME_TABS, tabIndex, type HomeTab, type TabId, type TabViewProps } from './home_tabs';
import { useTabHistory } from './tab_history';
import { lazyView } from '../../widgets/lazy_view';

const NotificationsSheet = lazyView(() => import('./notifications_sheet').then((m) => m.NotificationsSheet));

interface HomeScreenProps {
  /** The signed-in user; `role` and `name` are read. */
  user: User;
}

/**
 * One greeting per group; the `Record` type makes a new group without one a compile error.
 */
const GREETINGS: Record<RoleGroup, string> = {
  subscriber: 'Bonjour, votre car arrive.',
  driver: 'Service du matin',
  carManager: 'Gestion de vos cars',
  admin: 'Vue d’ensemble de la société',
  lineManager: 'Contrôle de la ligne',
};

/** The signed-in shell: app bar, the dashboard's destinations and the bottom navigation of the role. */
export function HomeScreen({ user }: HomeScreenProps) {
  const container = useAppContainer();
  const queryClient = useQueryClient();
  const { showSheet } = useSheets();
  const dashboard = useQuery(queries.dashboard.get(container.api));
  const notifications = useQuery(queries.notifications.list(container.api));
  const [selected, setSelected] = useTabHistory();
  const group = roleGroup(user.role);
  const tabs = HOME_TABS[group];
  const tab = tabs[selected] ?? tabs[0];
  const selectTab = useCallback((id: TabId) => setSelected(tabIndex(tabs, id)), [tabs, setSelected]);
  // The home's heading takes the focus once, when it first shows after the sign-in.
  const headingFocused = useRef(false);
  const focusHeadingOnce = useCallback((heading: HTMLHeadingElement | null) => {
    if (headingFocused.current || !heading) return;
    headingFocused.current = true;
    heading.focus();
  }, []);

  // While no answer has arrived, or after a failure without an earlier answer, the count is 0.
  const unread = int(notifications.data?.unread_count) ?? 0;
  const confirm = useConfirm();
  // Signing out where the network is weak may leave the user unable to sign back in: it is asked once.
  const logout = () => {
    void confirm({
      title: 'Se déconnecter\u00a0?',
      text: 'Il faudra votre e-mail et votre mot de passe, et du réseau, pour vous reconnecter.',
      confirmLabel: 'SE DÉCONNECTER',
      cancelLabel: 'ANNULER',
    }).then((confirmed) => {
      if (confirmed) void container.session.logout();
    });
  };
  const openNotifications = () => {
    void showSheet(
      (close) => (
        <Suspense fallback={null}>
          <NotificationsSheet close={() => close()} />
        </Suspense>
      ),
      { fullHeight: true, label: 'Notifications' },
    ).finally(() => queryClient.invalidateQueries({ queryKey: queries.notifications.all }));
  };

  let body: ReactNode;
  if (dashboard.status === 'pending') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh' }}>
        <CircularProgress aria-label="Chargement du tableau de bord" />
      </Box>
    );
  } else if (dashboard.data === undefined) {
    // Only a dashboard never received is replaced by the error: a failed refresh (a coach's estimates read
    // again offline, a pull without network) keeps what is shown.
    body = (
      <ErrorView
        message={apiErrorMessage(dashboard.error)}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: queries.dashboard.all })}
      />
    );
  } else {
    body = (
      <Box sx={{ px: '20px', pt: '12px', pb: '120px' }}>
        <RenderFailureBoundary key={selected}>
          <Destination
            tab={tab}
            homeLine={tabs[0].emptyLine}
            group={group}
            view={{ user, dashboard: dashboard.data, select: selectTab, logout }}
            headingRef={focusHeadingOnce}
          />
        </RenderFailureBoundary>
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Box component="img" src={logoUrl} alt="" width={38} height={38} />
          <Typography
            variant="titleLarge"
            component="h1"
            sx={(theme) => ({ ml: '10px', flexGrow: 1, fontWeight: 800, color: headingColor(theme) })}
          >
            Marlune
          </Typography>
          <Tooltip title="Notifications">
            <IconButton aria-label={_notificationsLabel(unread)} onClick={openNotifications}>
              {unread >= 1 ? (
                <Badge
                  badgeContent={unread}
                  max={Number.MAX_SAFE_INTEGER}
                  slotProps={{ badge: { 'data-testid': 'notifications-badge' } as object }}
                >
                  <NotificationsOutlined />
                </Badge>
              ) : (
                <NotificationsOutlined />
              )}
            </IconButton>
          </Tooltip>
          <Tooltip title="Se déconnecter">
            <IconButton aria-label="Se déconnecter" onClick={logout}>
              <Logout />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PullToRefresh
        onRefresh={async () => {
          await queryClient.refetchQueries({ queryKey: queries.dashboard.all });
          const state = queryClient.getQueryState(queries.dashboard.all);
          // The content stays; the person who pulled is told why it is not new.
          if (state?.status === 'error' && state.data !== undefined) {
            container.messenger.show(apiErrorMessage(state.error), { flow: 'dashboard-refresh' });
          }
        }}
      >
        {body}
      </PullToRefresh>
      <Box sx={{ pb: 'env(safe-area-inset-bottom, 0px)', bgcolor: 'background.paper' }}>
        <BottomNavigation
          component="nav"
          aria-label="Navigation principale"
          data-testid="bottom-nav"
          value={selected}
          onChange={(_event, index: number) => setSelected(index)}
        >
          {tabs.map((t, index) => (
            <BottomNavigationAction
              key={t.id}
              label={t.label}
              icon={t.icon(selected === index)}
              aria-current={selected === index ? 'page' : undefined}
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}

/** The button's name carries the unread count, which the badge only shows. */
function _notificationsLabel(unread: number): string {
  // 0 gives the bare name, 1 gives `Notifications, 1 non lue` and 3 gives `Notifications, 3 non
  // lues`.
  if (unread < 1) return 'Notifications';
  return `Notifications, ${unread} non ${unread === 1 ? 'lue' : 'lues'}`;
}

interface DestinationProps {
  tab: HomeTab;
  /** The home's grey line, under the greeting of a tab that has it. */
  homeLine: string;
  group: RoleGroup;
  view: TabViewProps;
  headingRef: (heading: HTMLHeadingElement | null) => void;
}

function Destination({ tab, homeLine, group, view, headingRef }: DestinationProps) {
  const content = tab.heading ? (
    <Greeting group={group} view={view} headingRef={headingRef}>
      <Suspense fallback={<ViewLoading />}>
        <Pending line={homeLine}>{tab.view(view)}</Pending>
      </Suspense>
    </Greeting>
  ) : (
    tab.view(view)
  );
  return (
    <Suspense fallback={<ViewLoading />}>
      <Pending line={tab.emptyLine}>{content}</Pending>
    </Suspense>
  );
}

/**
 * Shows one grey line saying what the destination will hold for as long as its view renders nothing (a view
 * whose feature is still to come), rather than a blank page.
 */
function Pending({ line, children }: { line: string; children: ReactNode }) {
  return (
    <Box
      data-pending={line}
      sx={{
        '&:empty::before': {
          content: 'attr(data-pending)',
          display: 'block',
          py: 4,
          textAlign: 'center',
          color: tone(AppColors.muted),
        },
      }}
    >
      {children}
    </Box>
  );
}

/** The greeting of the role and the user's name, above the role's home. */
function Greeting({
  group,
  view,
  headingRef,
  children,
}: Pick<DestinationProps, 'group' | 'view' | 'headingRef'> & { children: ReactNode }) {
  return (
    <>
      <Typography variant="bodyMedium" sx={{ color: tone(AppColors.muted) }}>
        {group === 'subscriber' ? subscriberGreeting(list(view.dashboard.trips)[0]) : GREETINGS[group]}
      </Typography>
      <Typography
        ref={headingRef}
        tabIndex={-1}
        variant="headlineSmall"
        component="h2"
        sx={(theme) => ({ fontWeight: 800, color: headingColor(theme), outline: 'none' })}
      >
        {text(view.user.name)}
      </Typography>
      <Box sx={{ height: 26 }} />
      {children}
    </>
  );
}

function ViewLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
      <CircularProgress size={28} />
    </Box>
  );
}

/** Distance (px, after damping) the content must be pulled down before a release refreshes. */
const PULL_THRESHOLD = 64;
/**
 * Caps the stretch. With the drag halved, the finger reaches the threshold after 128px and this
 * limit after 192px.
 */
const PULL_MAX = 96;

/**
 * Pull-to-refresh over the scrolling body: a downward drag that starts at the top shows the indicator, and a
 * release past the threshold runs `onRefresh`; the indicator spins until its promise settles.
 */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (refreshing || !touch || (scroller.current?.scrollTop ?? 0) > 0) return;
    startY.current = touch.clientY;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (startY.current === null || !touch) return;
    const distance = touch.clientY - startY.current;
    setPull(distance > 0 ? Math.min(distance / 2, PULL_MAX) : 0);
  };
  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    const released = pull;
    setPull(0);
    if (released < PULL_THRESHOLD || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  const indicatorHeight = refreshing ? 56 : pull;
  return (
    <Box
      ref={scroller}
      component="main"
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {indicatorHeight > 0 ? (
        <Box
          sx={{ height: indicatorHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress
            data-testid="pull-to-refresh-indicator"
            aria-label="Actualisation"
            size={28}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD) * 100)}
          />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}
