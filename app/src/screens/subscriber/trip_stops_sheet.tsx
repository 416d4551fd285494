import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LocationOffOutlined from '@mui/icons-material/LocationOffOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import { apiErrorMessage } from '../../core/api_client';
import { queries } from '../../core/queries';
import { int, list, text, type Route } from '../../core/records';
import { AppColors } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { ErrorView } from '../../widgets/error_view';
import { RouteStepList } from '../../widgets/route_step_list';
import { SectionHeading } from '../../widgets/section_heading';
import { useSheets } from '../../widgets/sheet_host';
import { useSheetQuery } from '../../widgets/sheet_query';
import { SheetSpinner } from './sheet_query';

const RouteMapSheet = lazy(() => import('./route_map_sheet').then((m) => ({ default: m.RouteMapSheet })));

export interface TripStopsSheetProps {
  routeId: number | null;
  routeName: string;
}

/** The route among those the user may see; null when it is not there. */
export function _findRoute(routes: readonly Route[], routeId: number | null): Route | null {
  return routes.find((r) => routeId !== null && int(r.id) === routeId) ?? null;
}

/** The stops of today's trip in their order on the route, and the way to the map. */
export function TripStopsSheet({ routeId, routeName }: TripStopsSheetProps) {
  const { api } = useAppContainer();
  const { showSheet } = useSheets();
  const request = useSheetQuery(queries.routes.list(api));

  let body;
  if (request.isPending || request.isFetching) {
    body = <SheetSpinner />;
  } else if (request.isError) {
    body = <ErrorView message={apiErrorMessage(request.error)} onRetry={() => void request.refetch()} />;
  } else {
    const stops = list(_findRoute(request.data, routeId)?.stops);
    body =
      stops.length === 0 ? (
        <Box sx={{ py: '28px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <LocationOffOutlined aria-hidden sx={{ fontSize: 44, color: AppColors.muted }} />
          <Typography variant="bodyMedium" sx={{ mt: '12px', textAlign: 'center' }}>
            Aucun arrêt configuré sur ce trajet.
          </Typography>
        </Box>
      ) : (
        <>
          <RouteStepList
            steps={stops.map((s, i) => ({
              label: text(s.name),
              highlighted: i === 0 || i === stops.length - 1,
            }))}
          />
          <Button
            variant="outlined"
            fullWidth
            startIcon={<MapOutlined />}
            sx={{ mt: '20px', minHeight: 54 }}
            onClick={() =>
              void showSheet(
                () => (
                  <Suspense fallback={<SheetSpinner />}>
                    <RouteMapSheet
                      routeId={routeId}
                      title="Itinéraire de mon trajet"
                      subtitle={routeName}
                      stops={stops}
                    />
                  </Suspense>
                ),
                { fullHeight: true },
              )
            }
          >
            Voir sur la carte
          </Button>
        </>
      );
  }

  return (
    <Box sx={{ px: '22px', pt: '4px', pb: '28px', maxHeight: '86vh', overflowY: 'auto' }}>
      <SectionHeading
        title="Arrêts de mon trajet"
        subtitle={`${routeName} · dans leur ordre sur le trajet.`}
      />
      <Box sx={{ height: 18 }} />
      {body}
    </Box>
  );
}
