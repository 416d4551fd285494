/*
 * Draws the user's notifications inside a sheet and lets an unread one be marked as read. The
 * shared list query goes through ReadView, which passes the loaded answer to a render function
 * that shows either an empty message or a list of rows. Tapping an unread row tells the service
 * first and refetches the query afterwards, so a row changes its look only through a fresh answer
 * and not through a local edit.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { queries } from '../../core/queries';
import { list, str, text, type NotificationsAnswer } from '../../core/records';
import { AppColors } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { queryRead, ReadView, RowList } from '../../widgets/read_view';
import { useSheetOpenRef } from '../../widgets/sheet_host';
import { useSheetQuery } from '../../widgets/sheet_query';

interface NotificationsSheetProps {
  /** Closes the sheet; the home screen refetches the unread count however it closes. */
  close: () => void;
}

/** The signed-in user's notifications, in the service's order; tapping an unread one marks it read. */
export function NotificationsSheet(_props: NotificationsSheetProps) {
  const { api } = useAppContainer();
  const openRef = useSheetOpenRef();
  // The home's unread count reads the same answer: what the sheet fetches, the badge shows too.
  const request = useSheetQuery(queries.notifications.list(api));
  const { refetch } = request;

  // Both outcomes of the request end here: a rejection is caught and skips the refetch. The click
  // handler can therefore drop the promise with void without leaving a rejection unhandled.
  const markRead = async (id: string) => {
    try {
      await api.markNotificationRead(id);
    } catch {
      // The row stays unread and can be tapped again.
      return;
    }
    // Checked after the await because the sheet may have closed while the request was running, and
    // a closed sheet should not start a refetch. The ref gives the state at this moment, where a
    // plain value would be the one captured when the row was rendered.
    if (openRef.current) void refetch();
  };

  const notifications = (answer: NotificationsAnswer) => {
    const rows = list(answer.data);
    return (
      <>
        <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 800 }}>
          Notifications
        </Typography>
        <Box sx={{ height: 14 }} />
        {rows.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ py: '30px', textAlign: 'center' }}>
            Aucune notification pour l’instant.
          </Typography>
        ) : (
          <RowList rows={rows} maxHeight={420} rowKey={(n) => text(n.id)}>
            {(n) => {
              // A missing read_at counts as unread just like null; any other value counts as read.
              // This one flag sets the dot, the title's weight and whether the row is a button.
              const unread = n.read_at === null || n.read_at === undefined;
              const id = text(n.id);
              const title = str(n.title);
              const content = (
                <Box
                  sx={{ display: 'flex', alignItems: 'flex-start', gap: '14px', py: '12px', width: '100%' }}
                >
                  <Box
                    data-testid="notification-dot"
                    data-unread={unread ? 'true' : 'false'}
                    aria-hidden
                    sx={{
                      width: 10,
                      height: 10,
                      mt: '6px',
                      flex: 'none',
                      borderRadius: '50%',
                      bgcolor: unread ? AppColors.orange : 'transparent',
                    }}
                  />
                  <Box sx={{ minWidth: 0, textAlign: 'left' }}>
                    <Typography variant="bodyLarge" sx={{ fontWeight: unread ? 800 : 600 }}>
                      {title ?? ''}
                    </Typography>
                    <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                      {str(n.body) ?? ''}
                    </Typography>
                  </Box>
                </Box>
              );
              // Only an unread row is wrapped in a button, so a row already read cannot send the
              // mark again.
              return (
                <Box role="listitem">
                  {unread ? (
                    <ButtonBase onClick={() => void markRead(id)} sx={{ width: '100%', display: 'block' }}>
                      {content}
                    </ButtonBase>
                  ) : (
                    content
                  )}
                </Box>
              );
            }}
          </RowList>
        )}
      </>
    );
  };

  return (
    <Box
      sx={{
        px: '22px',
        pt: '4px',
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <ReadView read={queryRead(request)} spinner={{ padding: 40 }}>
        {notifications}
      </ReadView>
    </Box>
  );
}
