import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import EventSeatOutlined from '@mui/icons-material/EventSeatOutlined';
import LinkIcon from '@mui/icons-material/Link';
import MapOutlined from '@mui/icons-material/MapOutlined';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import { int, list, str, text, type Dashboard, type Trip } from '../../core/records';
import { AppColors } from '../../theme';
import { HeadingCard } from '../../widgets/heading_card';
import { SectionHeading } from '../../widgets/section_heading';
import { useSheets } from '../../widgets/sheet_host';
import { ComposeAnnouncementSheet } from '../shared/compose_announcement_sheet';
import { LineOccupancySheet } from '../shared/line_sheets';
import { RouteMapByIdSheet } from '../shared/route_map_sheet';
import { BreakdownsListSheet } from '../shared/breakdowns_list_sheet';
import { WhatsappLinkSheet } from './whatsapp_link_sheet';

interface CarManagerViewProps {
  dashboard: Dashboard;
}

/** One line of the car manager's trips: labelled by its first trip's route, with that trip's link. */
interface LineEntry {
  lineId: number;
  label: string;
  /**
   * Null when the line's first trip has no link, even if a later trip of the same line has one.
   */
  whatsappGroupUrl: string | null;
}

/** One route of today's trips, with the coach of its first trip. */
interface RouteEntry {
  id: number;
  /**
   * Kept as null because the map sheet receives it unchanged; the picker row shows an empty title
   * instead.
   */
  name: string | null;
  carCode: string;
}

/** The lines of the trips, in trip order; the first trip of each line fills its entry. */
export function lineTable(trips: readonly Trip[]): LineEntry[] {
  const lines = new Map<number, LineEntry>();
  for (const trip of trips) {
    const lineId = int(trip.line_id);
    if (lineId === null || lines.has(lineId)) continue;
    lines.set(lineId, {
      lineId,
      label: text(trip.route_name),
      whatsappGroupUrl: str(trip.whatsapp_group_url),
    });
  }
  return [...lines.values()];
}

/** The routes of the trips, in trip order; the first trip of each route gives its coach. */
export function routeTable(trips: readonly Trip[]): RouteEntry[] {
  const routes = new Map<number, RouteEntry>();
  for (const trip of trips) {
    const id = int(trip.route_id);
    if (id === null || routes.has(id)) continue;
    routes.set(id, { id, name: str(trip.route_name), carCode: text(trip.car_code) });
  }
  return [...routes.values()];
}

/** "0 course aujourd’hui", "1 course aujourd’hui", "3 courses aujourd’hui". */
export function tripCountText(count: number): string {
  return `${count} course${count >= 2 ? 's' : ''} aujourd’hui`;
}

/** The car manager's home (and its "Communication" tab): today's trips, the fleet's tools and its breakdowns. */
export function CarManagerView({ dashboard }: CarManagerViewProps) {
  const { showSheet } = useSheets();
  const trips = list(dashboard.trips);
  const lines = lineTable(trips);

  const openLine = (entry: LineEntry) =>
    void showSheet(
      (close) => (
        <WhatsappLinkSheet lineId={entry.lineId} currentLink={entry.whatsappGroupUrl} close={() => close()} />
      ),
      { fullHeight: true },
    );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <HeadingCard icon={<DirectionsBus aria-hidden />}>{tripCountText(trips.length)}</HeadingCard>
      <ViewButton
        icon={<CampaignOutlined />}
        onClick={() =>
          void showSheet(
            (close) => <ComposeAnnouncementSheet lineId={null} allowAll close={() => close()} />,
            {
              fullHeight: true,
            },
          )
        }
      >
        Envoyer une notification
      </ViewButton>
      <ViewButton
        icon={<LinkIcon />}
        disabled={lines.length === 0}
        onClick={() =>
          void showSheet((close) => (
            <LinePickerSheet
              lines={lines}
              pick={(entry) => {
                close();
                openLine(entry);
              }}
            />
          ))
        }
      >
        Lien groupe WhatsApp d’une ligne
      </ViewButton>
      <ViewButton
        icon={<EventSeatOutlined />}
        onClick={() =>
          void showSheet(() => <LineOccupancySheet title="Places disponibles sur vos cars" />, {
            fullHeight: true,
          })
        }
      >
        Places disponibles
      </ViewButton>
      <ViewButton
        icon={<MapOutlined />}
        disabled={trips.length === 0}
        onClick={() =>
          void showSheet((close) => (
            <TripRoutesSheet
              trips={trips}
              pick={(route) => {
                close();
                void showSheet(() => <RouteMapByIdSheet routeId={route.id} routeName={route.name} />, {
                  fullHeight: true,
                });
              }}
            />
          ))
        }
      >
        Itinéraires des courses
      </ViewButton>
      {/* The breakdowns of the manager's own coaches (the service answers no other), with their decisions. */}
      <ViewButton
        icon={<BuildOutlined />}
        onClick={() => void showSheet(() => <BreakdownsListSheet />, { fullHeight: true })}
      >
        Pannes
      </ViewButton>
    </Box>
  );
}

/**
 * Gives the tools of this view one look: full width, aligned to the left and at least 58 pixels
 * high.
 */
function ViewButton({
  icon,
  disabled = false,
  onClick,
  children,
}: {
  icon: ReactNode;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button
      variant="outlined"
      fullWidth
      startIcon={icon}
      disabled={disabled}
      onClick={onClick}
      sx={{ minHeight: 58, justifyContent: 'flex-start', px: '18px', textTransform: 'none' }}
    >
      {children}
    </Button>
  );
}

/** A tappable row of a picker: icon, text, chevron. */
function PickerRow({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  /**
   * When it is absent or empty, the row has a single line of text.
   */
  subtitle?: string;
  onClick: () => void;
}) {
  // ButtonBase makes the whole row one real button with keyboard focus. The icon and chevron are
  // hidden from screen readers, which leaves the title and subtitle as the button's name.
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: '100%',
        minHeight: 56,
        py: '10px',
        gap: '14px',
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      <Box aria-hidden sx={{ color: AppColors.navy, display: 'flex', flex: 'none' }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        {subtitle ? (
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        ) : null}
      </Box>
      <ChevronRight aria-hidden sx={{ color: AppColors.muted, flex: 'none' }} />
    </ButtonBase>
  );
}

interface LinePickerSheetProps {
  lines: readonly LineEntry[];
  /** Called with the chosen line; the caller closes the picker and opens the link sheet. */
  pick: (entry: LineEntry) => void;
}

/** Which line's WhatsApp link to set. */
function LinePickerSheet({ lines, pick }: LinePickerSheetProps) {
  return (
    <Box sx={{ px: '22px', pt: '4px', pb: '28px' }}>
      <SectionHeading title="Choisir une ligne" />
      <Box role="list" sx={{ mt: '12px' }}>
        {lines.map((entry, index) => (
          <Box role="listitem" key={entry.lineId}>
            {index > 0 ? <Divider /> : null}
            <PickerRow icon={<RouteOutlined />} title={entry.label} onClick={() => pick(entry)} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

interface TripRoutesSheetProps {
  trips: readonly Trip[];
  /** Called with the chosen route; the caller closes this sheet and shows the route on a map. */
  pick: (route: RouteEntry) => void;
}

/** The route followed by each of today's trips, one row per route. */
export function TripRoutesSheet({ trips, pick }: TripRoutesSheetProps) {
  return (
    <Box sx={{ px: '22px', pt: '4px', pb: '28px' }}>
      <SectionHeading
        title="Itinéraires des courses"
        subtitle="Trajet suivi par chaque course d’aujourd’hui."
      />
      <Box role="list" sx={{ mt: '12px' }}>
        {routeTable(trips).map((route, index) => (
          <Box role="listitem" key={route.id}>
            {index > 0 ? <Divider /> : null}
            <PickerRow
              icon={<MapOutlined />}
              title={route.name ?? ''}
              subtitle={`Car ${route.carCode}`}
              onClick={() => pick(route)}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
