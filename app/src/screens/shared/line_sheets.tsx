/*
 * Provides three sheets about a line: its routes with their stops, the day's absences, and the
 * free seats of its coaches. Each builds a query from the container's `api` and hands it to
 * `ListSheet` with its own empty text and row renderer. Rows arrive as loose `JsonRecord`s and are
 * read field by field through `text`, `int` and `list`. A route with stops leads on to a map
 * sheet, and the absences sheet also watches its query itself to keep its day label right.
 */
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DirectionsBusOutlined from '@mui/icons-material/DirectionsBusOutlined';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import EventBusyOutlined from '@mui/icons-material/EventBusyOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import { directionLabel, int, list, text, type JsonRecord } from '../../core/records';
import { AppColors, headingColor, tabularFigures, textTone } from '../../theme';
import { fmtAvailabilityDay, localDateText } from '../../widgets/formatters';
import { queries } from '../../core/queries';
import { useAppContainer } from '../../widgets/app_context';
import { ListSheet } from '../../widgets/list_sheet';
import { RouteStepList } from '../../widgets/route_step_list';
import { seatsShown } from '../../widgets/seats';
import { useSheets } from '../../widgets/sheet_host';
import { RouteMapSheet } from './route_map_sheet';

/** The routes of the line with their stops in route order. */
export function LineStopsSheet() {
  const { api } = useAppContainer();
  return (
    <ListSheet
      title="Arrêts de votre ligne"
      subtitle="Dans leur ordre sur le trajet."
      query={queries.routes.list(api)}
      emptyIcon={PlaceOutlined}
      emptyText="Aucun arrêt configuré sur votre ligne."
      maxListHeight={430}
      dividers={false}
      renderRow={(route) => <RouteBlock route={route} />}
    />
  );
}

/**
 * A component of its own because it calls a hook, which must not run inside the `renderRow`
 * callback.
 */
function RouteBlock({ route }: { route: JsonRecord }) {
  const { showSheet } = useSheets();
  // The code below relies on an array, even for a route whose `stops` is null: that route then
  // gets the sentence about no stops and no map button.
  const stops = list(route.stops);
  const name = text(route.name);
  const direction = text(route.direction);
  // Null stands for no direction, so the heading reads `Navette` with no dangling separator, while
  // `OUTBOUND` gives `Parcelles → Plateau · Aller`.
  const label = direction === '' ? null : directionLabel(direction);
  // Hands over the stops already loaded. Name and direction go separately as title and subtitle,
  // and `?? undefined` turns the null label into an omitted prop.
  const openMap = () =>
    void showSheet(
      () => (
        <RouteMapSheet routeId={int(route.id)} title={name} subtitle={label ?? undefined} stops={stops} />
      ),
      { fullHeight: true },
    );
  // Stops are drawn in the order received, with the first and the last highlighted; on a route
  // with a single stop, that one is both.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '10px' }}>
        <Typography
          variant="titleSmall"
          component="h3"
          sx={(theme) => ({ color: headingColor(theme), flex: 1, minWidth: 0 })}
        >
          {label === null ? name : `${name} · ${label}`}
        </Typography>
        {stops.length > 0 ? (
          <Tooltip title="Voir sur la carte">
            <IconButton aria-label="Voir sur la carte" onClick={openMap} sx={{ my: '-8px' }}>
              <MapOutlined />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      {stops.length === 0 ? (
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          Aucun arrêt sur ce trajet.
        </Typography>
      ) : (
        <RouteStepList
          steps={stops.map((stop, index) => ({
            label: text(stop.name),
            highlighted: index === 0 || index === stops.length - 1,
          }))}
        />
      )}
    </Box>
  );
}

/** Who declared themselves absent for the day the sheet was opened (a retry asks for the same day). */
export function LineAbsencesSheet() {
  const { api, queryClient } = useAppContainer();
  // The initialiser runs once, on mount, and the setter is not kept, so the day stays fixed for as
  // long as the sheet is mounted. A plain `new Date()` here would change the query on the first
  // redraw after midnight.
  const [day] = useState(() => new Date());
  // The calendar day on the device's clock: opened at 23:59 on 5 March 2025, it gives
  // `2025-03-05`. A UTC date could name a neighbouring day.
  const date = localDateText(day);
  // Built from the fixed day, so a retry after midnight repeats the same request. `useQuery` below
  // and `ListSheet` receive this same object, and must keep doing so for the label to follow the
  // list's own answers.
  const query = queries.availability.line(api, date);
  // Drawn again with each answer, so that the label says what the kept day is now: "Hier" after midnight.
  const { dataUpdatedAt, errorUpdatedAt } = useQuery(query, queryClient);
  // A success moves the first time and a failure the second; both are 0 before any answer. Until
  // then the label is reckoned from the opening day itself, afterwards from the clock: opened on
  // the 5th at 23:59 and answered on the 6th at 00:01, the sheet reads `Hier`.
  const answeredAt = Math.max(dataUpdatedAt, errorUpdatedAt);
  // The index at the end of `rowKey` keeps keys distinct when two records carry the same ids or
  // none at all.
  return (
    <ListSheet
      title="Absences du jour"
      subtitle={fmtAvailabilityDay(date, answeredAt > 0 ? new Date() : day)}
      query={query}
      emptyIcon={EventAvailableOutlined}
      emptyText="Aucune absence signalée aujourd’hui."
      maxListHeight={430}
      rowKey={(absence, index) => `${text(absence.subscriber_id)}-${text(absence.line_id)}-${index}`}
      renderRow={(absence) => (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
          <EventBusyOutlined aria-hidden sx={{ color: AppColors.errorRed }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="titleSmall">{text(absence.subscriber_name)}</Typography>
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              {text(absence.line_name)}
            </Typography>
          </Box>
        </Box>
      )}
    />
  );
}

interface LineOccupancySheetProps {
  title: string;
}

/** One row per coach running or about to run, with its free seats and the counts behind them. */
export function LineOccupancySheet({ title }: LineOccupancySheetProps) {
  const { api } = useAppContainer();
  // As with the absences, the index in `rowKey` keeps two rows with the same `car_code` apart.
  return (
    <ListSheet
      title={title}
      subtitle="Cars en état de marche, mis à jour à l’instant."
      query={queries.lines.occupancy(api)}
      emptyIcon={DirectionsBusOutlined}
      emptyText="Aucun car en course actuellement."
      rowKey={(row, index) => `${text(row.car_code)}-${index}`}
      renderRow={(row) => <_OccupancyRow row={row} />}
    />
  );
}

/**
 * `seatsShown` settles the figure, the excess wording and whether the coach is full; the row only
 * turns these into colours and text. With -2 expected free and 12 aboard it shows `Complet` over
 * `2 attendus en surnombre`, with 1 free it shows `1` over `places libres`.
 */
function _OccupancyRow({ row }: { row: JsonRecord }) {
  const seats = seatsShown(row);
  // Also true at exactly 0 free seats, where the figure is still `0` but drawn in red.
  const full = seats.full;
  const colour = full ? AppColors.errorRed : AppColors.navy;
  // The disc behind the icon is a faint tint: red when full, otherwise navy in light mode and
  // white in dark mode, where navy would hardly show. The tints are written out as numbers, so a
  // change to the theme's colours has to be repeated here. A null `excess` means nobody is over
  // the limit, and the usual `places libres` stands in its place.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
      <Box
        sx={(theme) => ({
          width: 40,
          height: 40,
          borderRadius: '50%',
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: full
            ? 'rgba(197, 68, 61, 0.1)'
            : theme.palette.mode === 'dark'
              ? 'rgba(255,255,255,0.12)'
              : 'rgba(6, 41, 95, 0.1)',
          color: full ? colour : headingColor(theme),
        })}
      >
        <DirectionsBusOutlined aria-hidden />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall">{text(row.car_code)}</Typography>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {`${text(row.boarded)} montés · ${text(row.occasional)} occasionnels · ${text(row.subscribers_absent_today)} absence(s) déclarée(s)`}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flex: 'none', maxWidth: 104 }}>
        <Typography
          data-testid="free-seats"
          sx={(theme) => ({
            ...tabularFigures(),
            fontSize: '1.125rem',
            fontWeight: 800,
            lineHeight: 1.1,
            color: full ? textTone(colour, theme.palette.mode === 'dark') : headingColor(theme),
          })}
        >
          {seats.figure}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary', fontSize: '0.6875rem' }}>
          {seats.excess ?? 'places libres'}
        </Typography>
      </Box>
    </Box>
  );
}
