/*
 * Lists the coaches of the network, each with its status, its current route and chips that place a
 * phone call. `ListSheet` runs the query and hands each car to `renderRow`, which asks `callChips`
 * which people can be reached. Pressing a chip passes its number through `_call` to the platform's
 * URL launcher. The sheet keeps no state of its own.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import DirectionsBusOutlined from '@mui/icons-material/DirectionsBusOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { queries } from '../../core/queries';
import { carStatusLabel, str, text, type Car } from '../../core/records';
import type { UrlLauncher } from '../../platform';
import { AppColors, headingColor, tone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { ListSheet } from '../../widgets/list_sheet';
import { StatusBeacon } from '../../widgets/status_beacon';

/** Calls a number as the service gave it; a device that cannot place the call does nothing. */
function _call(launcher: UrlLauncher, phone: string): void {
  // Nothing awaits this promise, so the catch is needed: without it a refused launch would surface
  // as an unhandled rejection.
  void launcher.open(`tel:${phone}`).catch(() => false);
}

/**
 * The label doubles as the React key in the row, so the chips of one car need different labels;
 * the two role prefixes see to that even when both names are the same.
 */
interface _CallChip {
  label: string;
  phone: string;
}

/** The call chips of a coach on a trip: the driver's and the line manager's, each when a number is known. */
export function callChips(car: Car): _CallChip[] {
  // A coach without a route name gets no chips, even when its phone numbers are known. The row
  // makes the same test to say that no trip is under way.
  if (str(car.route_name) === null) return [];
  const chips: _CallChip[] = [];
  const driverPhone = str(car.driver_phone);
  if (driverPhone !== null) chips.push({ label: `Chauffeur · ${text(car.driver_name)}`, phone: driverPhone });
  const managerPhone = str(car.line_manager_phone);
  // Tested apart from the driver's number: with only the manager's known, the result is a single
  // chip; with both, the driver's comes first.
  if (managerPhone !== null) {
    chips.push({ label: `Chef de ligne · ${text(car.line_manager_name)}`, phone: managerPhone });
  }
  return chips;
}

/** Every coach of the network, what it is doing and whom to call on it: for improvising around a breakdown. */
export function NetworkCarsSheet() {
  const { api, platform } = useAppContainer();
  return (
    <ListSheet
      title="Tous les cars du réseau"
      subtitle="Même hors de votre ligne habituelle — de quoi improviser en cas de panne."
      query={queries.cars.network(api)}
      emptyIcon={DirectionsBusOutlined}
      emptyText="Aucun car enregistré."
      maxListHeight={430}
      renderRow={(car: Car) => {
        const status = text(car.status);
        // Kept as null when missing, unlike the fields read with `text`, because null selects the
        // muted sentence instead of the route name.
        const route = str(car.route_name);
        // Computed once for both the length test and the chips themselves; an empty list leaves
        // out the wrapping box along with its margin.
        const chips = callChips(car);
        return (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', flexWrap: 'wrap' }}>
              <Typography
                variant="titleSmall"
                component="h3"
                sx={(theme) => ({ fontWeight: 800, color: headingColor(theme) })}
              >
                {text(car.code)}
              </Typography>
              <StatusBeacon
                label={carStatusLabel(status)}
                color={AppColors.statusColor(status)}
                pulse={status === 'in_service'}
              />
            </Box>
            {route === null ? (
              <Typography variant="bodySmall" sx={{ color: tone(AppColors.lightMuted), fontWeight: 400 }}>
                Pas de course en cours actuellement.
              </Typography>
            ) : (
              <Typography
                variant="bodyMedium"
                sx={(theme) => ({ fontWeight: 600, color: headingColor(theme) })}
              >
                {route}
              </Typography>
            )}
            {chips.length > 0 ? (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '2px' }}>
                {chips.map((chip) => (
                  <Chip
                    key={chip.label}
                    icon={<PhoneOutlined />}
                    label={chip.label}
                    variant="outlined"
                    clickable
                    onClick={() => _call(platform.urlLauncher, chip.phone)}
                    sx={{ minHeight: 40, '& .MuiChip-icon': { ml: '8px', mr: '2px' } }}
                  />
                ))}
              </Box>
            ) : null}
          </Box>
        );
      }}
    />
  );
}
