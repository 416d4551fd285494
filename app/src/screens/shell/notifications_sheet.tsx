import { Fragment, useEffect, useId, useMemo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { apiErrorMessage } from '../../core/api_client';
import { list, str, text } from '../../core/records';
import { AppColors } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { ErrorView } from '../../widgets/error_view';
import { useSheetOpen, useSheetOpenRef } from '../../widgets/sheet_host';

export interface NotificationsSheetProps {
  /** Closes the sheet; the home screen refetches the unread count however it closes. */
  close: () => void;
}

/** The signed-in user's notifications, in the service's order; tapping an unread one marks it read. */
export function NotificationsSheet(_props: NotificationsSheetProps) {
  const { api, queryClient } = useAppContainer();
  const open = useSheetOpen();
  const openRef = useSheetOpenRef();
  const instance = useId();
  const queryKey = useMemo(() => ['notifications-sheet', instance] as const, [instance]);
  const request = useQuery(
    { queryKey, queryFn: () => api.notifications(), gcTime: 0, staleTime: Infinity },
    queryClient,
  );
  const { refetch } = request;

  useEffect(() => {
    if (!open) void queryClient.cancelQueries({ queryKey, exact: true });
  }, [open, queryClient, queryKey]);

  const markRead = async (id: string) => {
    try {
      await api.markNotificationRead(id);
    } catch {
      // The row stays unread and can be tapped again.
      return;
    }
    if (openRef.current) void refetch();
  };

  let body;
  if (request.isPending || request.isFetching) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '40px' }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  } else if (request.isError) {
    body = <ErrorView message={apiErrorMessage(request.error)} onRetry={() => void refetch()} />;
  } else {
    const rows = list(request.data.data);
    body = (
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
          <Box role="list" sx={{ maxHeight: 420, overflowY: 'auto' }}>
            {rows.map((n, index) => {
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
              return (
                <Fragment key={id === '' ? `row-${index}` : id}>
                  {index > 0 ? <Divider aria-hidden /> : null}
                  <Box role="listitem">
                    {unread ? (
                      <ButtonBase onClick={() => void markRead(id)} sx={{ width: '100%', display: 'block' }}>
                        {content}
                      </ButtonBase>
                    ) : (
                      content
                    )}
                  </Box>
                </Fragment>
              );
            })}
          </Box>
        )}
      </>
    );
  }

  return (
    <Box
      sx={{
        px: '22px',
        pt: '4px',
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {body}
    </Box>
  );
}
