/*
 * Draws a labelled row whose switch saves the arrival alert setting through the API as soon as it
 * is flipped. The position shown is the user's stored value, except while a save runs, when it is
 * the requested one. After a save the session is refreshed, so that the new value can come back
 * through the `user` prop.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import { apiErrorMessage } from '../../core/api_client';
import { bool, type User } from '../../core/records';
import { AppColors } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';

/** The subscriber's one switch for the "Votre car arrive" alert; on unless she turned it off. */
export function ArrivalAlertSwitch({ user }: { user: User }) {
  const { api, session, messenger } = useAppContainer();
  const saved = bool(user.arrival_alerts) ?? true;
  // Null means no save is running. Otherwise it holds the requested position, which wins over
  // `saved` and disables the switch.
  const [pending, setPending] = useState<boolean | null>(null);
  const checked = pending ?? saved;

  const change = async (on: boolean) => {
    setPending(on);
    try {
      await api.setArrivalAlerts(on);
      // Awaited before `pending` is cleared, or the switch could jump back to the old value until
      // the refreshed user arrives.
      await session.refresh();
    } catch (error) {
      messenger.show(apiErrorMessage(error));
    } finally {
      // Runs after success and failure alike and hands the display back to `saved`: if turning off
      // fails while `saved` is true, the switch returns to on.
      setPending(null);
    }
  };

  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        minHeight: 54,
        px: '14px',
        border: 1,
        borderColor: 'divider',
        borderRadius: '14px',
        cursor: 'pointer',
      }}
    >
      <NotificationsActiveOutlined aria-hidden sx={{ color: AppColors.orange }} />
      <Box sx={{ flex: 1, minWidth: 0, py: '8px' }}>
        <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
          Alerte d’arrivée du car
        </Typography>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary', display: 'block' }}>
          Une notification 5 minutes avant le passage du car à votre arrêt.
        </Typography>
      </Box>
      <Switch
        checked={checked}
        disabled={pending !== null}
        onChange={(_event, on) => void change(on)}
        slotProps={{ input: { 'aria-label': 'Alerte d’arrivée du car' } }}
      />
    </Box>
  );
}
