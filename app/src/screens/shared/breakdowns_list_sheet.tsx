/*
 * Lists the breakdowns and offers three ways to settle an open one. Resuming and cancelling go
 * straight to the service through the sheet action, while replacing the coach opens a second sheet
 * with a one-field form of available cars. Either way the breakdowns and dashboard queries are
 * invalidated afterwards, so the list behind shows the new state; a replacement invalidates the
 * cars too. Records arrive with loosely typed fields, so ids pass through `int` and come out as a
 * number or null before they are used.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import { useQuery } from '@tanstack/react-query';
import { apiErrorMessage } from '../../core/api_client';
import { queries } from '../../core/queries';
import { incidentKindLabel, int, isOpen, str, text, type Breakdown, type Car } from '../../core/records';
import { AppColors, headingColor, tone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { FormSheet, type ChoiceOption } from '../../widgets/form_sheet';
import { ListSheet } from '../../widgets/list_sheet';
import { useSheets } from '../../widgets/sheet_host';
import { useSheetAction } from '../../widgets/sheet_action';
import { StatusBeacon } from '../../widgets/status_beacon';

/**
 * Passed to `resolveBreakdown` unchanged. Replacing the coach is not among them because it needs a
 * car as well and takes its own path.
 */
type _Decision = 'resume' | 'cancel';

/** "MR-10 · Diamniadio → Plateau", or the coach alone. */
function _breakdownTitle(breakdown: Breakdown): string {
  // Testing for null drops the separator together with the route, so a title does not end in a
  // dangling " · ".
  const route = str(breakdown.route_name);
  return route === null ? text(breakdown.car_code) : `${text(breakdown.car_code)} · ${route}`;
}

/** "Moteur · Le moteur chauffe…", or the kind alone. */
function _breakdownDetail(breakdown: Breakdown): string {
  const description = str(breakdown.description);
  // The kind is worked out in both cases, since it leads the text with or without a description.
  const kind = incidentKindLabel(breakdown.type);
  return description === null ? kind : `${kind} · ${description}`;
}

/** The breakdowns of the fleet and what becomes of their trips: resume, replace the coach or cancel. */
export function BreakdownsListSheet() {
  const { api } = useAppContainer();
  const { showSheet } = useSheets();
  const action = useSheetAction();

  const decide = (breakdown: Breakdown, decision: _Decision) => {
    const id = int(breakdown.id);
    // Without an id there is no breakdown to address, so the press does nothing.
    if (id === null) return;
    // The decision is used twice: as the first argument of the action, and inside the callback as
    // the outcome sent to the service. The two keys cover this list and the dashboard, both of
    // which depend on what was decided.
    void action.run(decision, (client) => client.resolveBreakdown(id, decision), {
      invalidates: [queries.breakdowns.all, queries.dashboard.all],
    });
  };

  // Takes the trip id apart from the breakdown because the caller has already ruled out null,
  // which `ReplaceCarSheet` does not accept.
  const replace = (breakdown: Breakdown, tripId: number) =>
    void showSheet(
      (close) => <ReplaceCarSheet tripId={tripId} currentCarCode={str(breakdown.car_code)} close={close} />,
      { fullHeight: true },
    );

  // Shared by the three buttons of a row; the cancel button spreads it and adds its red. `as
  // const` keeps 'none' a literal type, as the style typing requires.
  const outlined = { textTransform: 'none', minHeight: 40, px: '12px', fontSize: '0.8125rem' } as const;
  return (
    <ListSheet
      title="Pannes"
      subtitle="Cars en panne et interventions."
      query={queries.breakdowns.list(api)}
      emptyIcon={_GreenCheck}
      emptyText="Aucune panne signalée."
      renderRow={(breakdown: Breakdown) => {
        // Decides the beacon's label, colour and pulse as well as whether the row has buttons: a
        // settled breakdown is only displayed.
        const open = isOpen(breakdown.status);
        // Only the replacement depends on it, as `replaceCar` is addressed by trip while the other
        // two decisions go by breakdown id. A breakdown without a trip can therefore still be
        // resumed or cancelled.
        const tripId = int(breakdown.trip_id);
        return (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
              <Typography
                variant="titleSmall"
                component="h3"
                sx={(theme) => ({ flex: 1, minWidth: 0, fontWeight: 800, color: headingColor(theme) })}
              >
                {_breakdownTitle(breakdown)}
              </Typography>
              <Box sx={{ flex: 'none', pt: '2px' }}>
                <StatusBeacon
                  label={open ? 'Ouverte' : 'Résolue'}
                  color={open ? AppColors.errorRed : AppColors.successGreen}
                  pulse={open}
                />
              </Box>
            </Box>
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              {_breakdownDetail(breakdown)}
            </Typography>
            {open ? (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '4px' }}>
                <Button
                  variant="outlined"
                  size="small"
                  disabled={action.busy}
                  onClick={() => decide(breakdown, 'resume')}
                  sx={outlined}
                >
                  Reprendre la course
                </Button>
                <Button
                  variant="outlined"
                  size="small"
                  disabled={action.busy || tripId === null}
                  onClick={() => tripId !== null && replace(breakdown, tripId)}
                  sx={outlined}
                >
                  Remplacer le car
                </Button>
                <Button
                  variant="outlined"
                  size="small"
                  disabled={action.busy}
                  onClick={() => decide(breakdown, 'cancel')}
                  sx={{
                    ...outlined,
                    color: tone(AppColors.errorRed),
                    borderColor: AppColors.errorRed,
                    '&:hover': { borderColor: AppColors.errorRed },
                  }}
                >
                  Annuler la course
                </Button>
              </Box>
            ) : null}
          </Box>
        );
      }}
    />
  );
}

/**
 * The colour is written after the spread and so wins over one passed in: `{ fontSize: 40, color:
 * 'grey' }` keeps its size and turns green. Being a function declaration, it is hoisted and can be
 * used above.
 */
function _GreenCheck(props: { 'aria-hidden'?: boolean; sx?: object }) {
  return <CheckCircleOutline {...props} sx={{ ...props.sx, color: AppColors.successGreen }} />;
}

interface ReplaceCarSheetProps {
  tripId: number;
  /**
   * Null or empty leaves out the subtitle that names the current coach.
   */
  currentCarCode: string | null;
  close: (saved?: boolean) => void;
}

interface _ReplaceValues {
  /**
   * TypeScript gives an interface no implicit index signature, so it is spelled out here. Its
   * value type has to cover that of each named field below.
   */
  [key: string]: number | null;
  /**
   * Matches the `key` of the choice field; null until a coach is picked.
   */
  new_car_id: number | null;
}

/** Gives the trip of a broken-down coach one of the available coaches. */
export function ReplaceCarSheet({ tripId, currentCarCode, close }: ReplaceCarSheetProps) {
  const { api, queryClient } = useAppContainer();
  // Coaches become free or taken while the app runs, so opening the sheet asks again even when the
  // cached list is still fresh.
  const fleet = useQuery({ ...queries.cars.list(api), refetchOnMount: 'always' }, queryClient);
  // Empty while nothing has loaded, since `data` is then undefined. The filter also drops cars
  // without a usable id, which is what makes the cast to number below correct. Of two available
  // cars, one lacking an id, a single choice remains.
  const candidates: ChoiceOption[] = (fleet.data ?? [])
    .filter((car: Car) => car.status === 'available' && int(car.id) !== null)
    .map((car: Car) => ({
      value: int(car.id) as number,
      label: `${text(car.code)} · ${text(car.registration_number)}`,
    }));

  // One value steers the whole form: null shows the choice field, a text takes the field away and
  // appears in the footer instead.
  let notice: string | null = null;
  let noticeColor: string = AppColors.muted;
  // Tested before the candidates, as a failed refetch can leave cars from an earlier read in
  // `data`. The error then takes the place of the choice.
  if (fleet.isError) {
    notice = apiErrorMessage(fleet.error);
    noticeColor = AppColors.errorRed;
  } else if (fleet.isSuccess && candidates.length === 0) {
    notice = 'Aucun car disponible pour le moment.';
  }

  // The choice travels from the field through `validate`, which turns null into an error and a
  // number into the form's input, and on to `create`, which sends it with the trip id. `isPending`
  // holds only until a first result, so cached cars can be chosen from while the refetch runs.
  return (
    <FormSheet<_ReplaceValues, number>
      createTitle="Remplacer le car"
      subtitle={currentCarCode ? `Car actuel\u00a0: ${currentCarCode}` : undefined}
      submitLabel="REMPLACER"
      loading={fleet.isPending}
      fields={
        notice === null
          ? [
              {
                kind: 'choice',
                key: 'new_car_id',
                label: 'Nouveau car',
                options: candidates,
                defaultValue: null,
              },
            ]
          : []
      }
      footer={
        notice === null ? null : (
          <Typography variant="bodyMedium" sx={{ color: noticeColor }}>
            {notice}
          </Typography>
        )
      }
      validate={(values) =>
        values.new_car_id === null ? { error: 'Choisissez un car disponible.' } : { input: values.new_car_id }
      }
      create={(client, newCarId) => client.replaceCar(tripId, newCarId)}
      invalidates={[queries.breakdowns.all, queries.cars.all, queries.dashboard.all]}
      close={close}
    />
  );
}
