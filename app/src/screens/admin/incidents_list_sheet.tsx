/*
 * Lists the reported incidents and lets an administrator resolve the open ones. Each row shows the
 * kind, description and state, and an open incident also gets a trailing button. Pressing it runs
 * the API call through the shared sheet action, which is told to invalidate the incident queries
 * so that the row can come back as resolved.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { queries } from '../../core/queries';
import { incidentKindLabel, int, str, text, type Incident } from '../../core/records';
import { AppColors, tone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { ListSheet } from '../../widgets/list_sheet';
import { useSheetAction } from '../../widgets/sheet_action';
import { StatusBeacon } from '../../widgets/status_beacon';
import { RowTitle } from './admin_rows';

/** The empty list's icon: a green check, since no incident is good news. */
function NoIncidentIcon({ sx, ...props }: SvgIconProps) {
  // sx may be a single value or an array, so it is normalised before merging. The green comes last
  // to win over a colour passed in, and sx follows the spread props so that nothing in them
  // replaces it.
  return (
    <CheckCircleOutlined
      {...props}
      sx={[...(Array.isArray(sx) ? sx : [sx]), { color: tone(AppColors.successGreen) }]}
    />
  );
}

function IncidentRow({ incident }: { incident: Incident }) {
  // Car and reporter are read as nullable: without a car the separator dot goes too, and without a
  // reporter the line is not rendered.
  const car = str(incident.car_code);
  const reporter = str(incident.reporter_name);
  // Any status other than `open` is displayed as resolved, in green and without a pulse.
  const open = incident.status === 'open';
  return (
    <>
      <RowTitle>
        {incidentKindLabel(incident.type)}
        {car === null ? '' : ` · ${car}`}
      </RowTitle>
      <Typography variant="bodySmall" sx={{ mt: '2px', color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {text(incident.description)}
      </Typography>
      {reporter === null ? null : (
        <Typography sx={{ mt: '2px', fontSize: '0.75rem', color: tone(AppColors.lightMuted) }}>
          {reporter}
        </Typography>
      )}
      <Box sx={{ mt: '6px' }}>
        <StatusBeacon
          label={open ? 'Ouvert' : 'Résolu'}
          color={open ? AppColors.errorRed : AppColors.successGreen}
          pulse={open}
        />
      </Box>
    </>
  );
}

/** The incidents that drivers and line managers reported; open ones can be marked resolved. */
export function IncidentsListSheet() {
  const { api } = useAppContainer();
  // One action serves the whole list, so while a resolve is running its busy flag disables the
  // button on every open row, not just the pressed one.
  const action = useSheetAction();
  return (
    <ListSheet
      title="Incidents"
      subtitle="Signalements des chauffeurs et chefs de ligne."
      query={queries.incidents.list(api)}
      emptyIcon={NoIncidentIcon}
      emptyText="Aucun incident signalé."
      renderRow={(incident) => <IncidentRow incident={incident} />}
      trailing={(incident) =>
        incident.status === 'open' ? (
          <Button
            variant="text"
            disabled={action.busy}
            onClick={() =>
              void action.run('resolve', (api) => api.resolveIncident(int(incident.id) ?? 0), {
                invalidates: [queries.incidents.all],
              })
            }
          >
            Résoudre
          </Button>
        ) : null
      }
    />
  );
}
