/*
 * Shows, in a sheet, the trips the service gives as alternatives to one trip. The query built from
 * the current trip's id is turned into a read and handed to ReadView, together with a test for an
 * empty list, a block to show in that case and a function that draws the rows. Picking a row
 * closes the sheet, then shows a message with the car's code. The component keeps no state of its
 * own: the query holds the data and the opener decides what closing means.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import { queries } from '../../core/queries';
import { text, type Trip } from '../../core/records';
import { AppColors, headingColor, tabularFigures } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { localTime, tripStatusLabel } from '../../widgets/formatters';
import { SectionHeading } from '../../widgets/section_heading';
import { useSheetQuery } from '../../widgets/sheet_query';
import { EmptyBlock, queryRead, ReadView, RowList } from '../../widgets/read_view';

interface AlternativeTripsSheetProps {
  /**
   * The trip to find alternatives to. It goes only into the query, so the rows depend on it
   * through the service's answer alone.
   */
  currentTripId: number;
  close: () => void;
}

/** Today's other trips that take the subscriber from their boarding stop to their destination. */
export function AlternativeTripsSheet({ currentTripId, close }: AlternativeTripsSheetProps) {
  const { api, messenger } = useAppContainer();
  // The id is part of how the query is built: opened for another trip, the sheet asks for that
  // trip's alternatives.
  const request = useSheetQuery(queries.alternativeTrips.list(api, currentTripId));

  // Built beside the rows and handed to ReadView, which gets `trips.length === 0` as its test. An
  // answer with no trips is thus a normal result with its own wording, not an error.
  const empty = (
    <EmptyBlock icon={RouteOutlined}>
      <Typography variant="bodyMedium" sx={{ mt: '12px', fontWeight: 700 }}>
        Aucune course compatible pour le moment.
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: '4px', color: 'text.secondary' }}>
        Le centre d’exploitation a été informé.
      </Typography>
    </EmptyBlock>
  );

  // A function rather than an element, because the trips exist only once the query has answered.
  // The key is the trip's id as text, which keeps each row tied to its trip when the list is read
  // again in another order.
  const rows = (trips: readonly Trip[]) => (
    <RowList rows={trips} maxHeight={390} rowKey={(trip) => text(trip.id)}>
      {(trip) => {
        // Read once, so the row's title and the message after a tap name the same car.
        const carCode = text(trip.car_code);
        return (
          <Box role="listitem">
            <ButtonBase
              onClick={() => {
                // The sheet goes first and the message after it. The messenger comes from the app
                // container, not from this sheet, so it can still be called once the sheet has
                // been told to close.
                close();
                messenger.show(`Course ${carCode} sélectionnée.`);
              }}
              sx={{
                width: '100%',
                py: '12px',
                gap: '14px',
                justifyContent: 'flex-start',
                textAlign: 'left',
              }}
            >
              <Box
                sx={{
                  width: 52,
                  height: 52,
                  flex: 'none',
                  borderRadius: '50%',
                  bgcolor: 'rgba(240, 100, 35, 0.14)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Typography
                  sx={(theme) =>
                    tabularFigures({ fontSize: '0.8125rem', fontWeight: 800, color: headingColor(theme) })
                  }
                >
                  {localTime(trip.scheduled_departure_at)}
                </Typography>
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
                  {`${carCode} · ${text(trip.route_name)}`}
                </Typography>
                <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                  {`${text(trip.driver_name)} · ${tripStatusLabel(text(trip.status))}`}
                </Typography>
              </Box>
              <ChevronRight aria-hidden sx={{ color: AppColors.muted }} />
            </ButtonBase>
          </Box>
        );
      }}
    </RowList>
  );

  return (
    <Box sx={{ px: '22px', pt: '4px', pb: '28px' }}>
      <SectionHeading
        title="Courses alternatives"
        subtitle="Ces courses couvrent vos arrêts de montée et de destination, dans le bon ordre."
      />
      <Box sx={{ height: 18 }} />
      <ReadView read={queryRead(request)} isEmpty={(trips) => trips.length === 0} empty={empty}>
        {rows}
      </ReadView>
    </Box>
  );
}
