/*
 * Fetches a trip's occupancy and shows the estimated free seats on a coloured card, with the
 * figures behind it listed below. The query result passes through `queryRead` to `ReadView`, which
 * is given `figures` as a function to draw the data. `seatsShown` settles the card's number, tone
 * and caption, while the rows print the received values directly.
 */
import { useQuery } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { queries } from '../../core/queries';
import { num, type Occupancy } from '../../core/records';
import { AppColors, cardRadius, tabularFigures } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { queryRead, ReadView } from '../../widgets/read_view';
import { seatsShown } from '../../widgets/seats';
import { SectionHeading } from '../../widgets/section_heading';

/**
 * The order here is the order on screen. The keys are typed against `Occupancy`, so a field
 * renamed there fails to compile instead of showing a dash.
 */
const ROWS: readonly (readonly [keyof Occupancy & string, string])[] = [
  ['capacity', 'Capacité du car'],
  ['boarded', 'Déjà montés'],
  ['occasional', 'Passagers occasionnels'],
  ['subscribers_present_expected', 'Abonnés attendus'],
  ['subscribers_absent_today', 'Absences déclarées aujourd’hui'],
];

/** A figure as the service gave it; a missing one reads "—". */
function _figure(value: unknown): string {
  // Tests for null rather than falsiness, so that a real zero prints as "0" and not as missing.
  const n = num(value);
  return n === null ? '—' : String(n);
}

interface TripOccupancySheetProps {
  tripId: number;
}

/** "Places disponibles": the seats expected to be free on a trip and the figures behind the estimate. */
export function TripOccupancySheet({ tripId }: TripOccupancySheetProps) {
  const container = useAppContainer();
  const occupancy = useQuery(queries.trips.occupancy(container.api, tripId));

  const figures = (data: Occupancy) => {
    // `full` and `excess` are separate: with exactly 0 seats expected the card is red yet keeps
    // the ordinary caption, because there is no excess to word. With -18 expected, the caption
    // becomes the excess text and no negative number appears.
    const seats = seatsShown(data);
    const full = seats.full;
    return (
      <>
        <Box
          data-testid="occupancy-card"
          data-tone={full ? 'red' : 'navy'}
          sx={{
            mt: '20px',
            borderRadius: `${cardRadius + 6}px`,
            backgroundColor: full ? AppColors.errorRed : AppColors.navy,
            color: AppColors.white,
            px: '24px',
            py: '22px',
            textAlign: 'center',
          }}
        >
          <Typography
            component="div"
            data-testid="occupancy-figure"
            sx={tabularFigures({ fontSize: '4rem', fontWeight: 800, lineHeight: 1.05 })}
          >
            {seats.figure}
          </Typography>
          <Typography
            component="div"
            sx={{ mt: '4px', fontSize: '0.9375rem', color: 'rgba(255,255,255,0.78)' }}
          >
            {seats.excess ?? 'places libres estimées'}
          </Typography>
        </Box>
        <Box component="dl" sx={{ mt: '16px', mb: 0 }}>
          {ROWS.map(([key, label], index) => (
            <Box
              key={key}
              sx={{
                display: 'flex',
                justifyContent: 'space-between',
                alignItems: 'center',
                py: '13px',
                borderTop: index > 0 ? 1 : 0,
                borderColor: 'divider',
              }}
            >
              <Typography component="dt" variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                {label}
              </Typography>
              <Typography component="dd" sx={tabularFigures({ m: 0, fontSize: '1rem', fontWeight: 800 })}>
                {_figure(data[key])}
              </Typography>
            </Box>
          ))}
        </Box>
      </>
    );
  };

  // Being pending covers the first load, when there is nothing to show. Fetching counts as loading
  // only together with an error, so a failed read that is tried again swaps its message for the
  // spinner. A plain background refresh is fetching without an error, and leaves the card in
  // place.
  return (
    <Box sx={{ px: '24px', pt: '4px', pb: '28px' }}>
      <SectionHeading title="Places disponibles" subtitle="Mis à jour à l’instant." />
      {/* The figures shown stay while they are read again; a retry after a failure shows the spinner. */}
      <ReadView
        read={queryRead(occupancy, occupancy.isPending || (occupancy.isFetching && occupancy.isError))}
        spinner={{ label: 'Chargement des places', padding: 40 }}
      >
        {figures}
      </ReadView>
    </Box>
  );
}
