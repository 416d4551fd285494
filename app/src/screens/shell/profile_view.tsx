/*
 * Shows who is signed in and offers the account's actions: changing the photo, editing the
 * profile, changing the password and signing out, plus the history and the arrival alert switch
 * for subscribers. The forms open in sheets, while the photo goes through a chain of its own:
 * choose a source, pick a file, shrink it, upload it, then refresh the session. The name and
 * picture on screen come from the user prop and are not changed locally, so new values arrive
 * through that refresh. A ref records whether the view is still mounted, since each step of the
 * chain may outlast it.
 */
import { useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PasswordOutlined from '@mui/icons-material/PasswordOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { apiErrorMessage } from '../../core/api_client';
import { roleLabel, str, text, type User } from '../../core/records';
import type { ImageSource } from '../../platform';
import { AppColors, tone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { useSheets } from '../../widgets/sheet_host';
import { ArrivalAlertSwitch } from './arrival_alert_switch';
import { initialsOf, photoUpload } from './profile_photo';
import { ChangePasswordSheet, EditProfileSheet } from './profile_sheets';
import { lazyView } from '../../widgets/lazy_view';
import { Spinner } from '../../widgets/spinner';

/**
 * The history sheet's module is imported on demand, and the loader resolves to its named export,
 * so the rest of the profile does not depend on that code being loaded.
 */
const SubscriptionHistorySheet = lazyView(() =>
  import('../subscriber/subscription_history_sheet').then((m) => m.SubscriptionHistorySheet),
);

interface ProfileViewProps {
  user: User;
  /** The same sign-out as the home screen's app bar button. */
  onLogout: () => void;
}

/** Who is signed in, the photo, the profile sheets, and for subscribers their history. */
export function ProfileView({ user, onLogout }: ProfileViewProps) {
  const container = useAppContainer();
  const { showSheet } = useSheets();
  // A ref and not state: asynchronous code needs the present value, and changing it must not cause
  // a render.
  const shown = useRef(true);
  const [uploading, setUploading] = useState(false);
  useEffect(() => {
    // Set again on each mount because React's Strict Mode runs the cleanup and then the effect
    // once more in development. Without this line the ref would stay false there and every picked
    // photo would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const name = text(user.name);
  const avatarUrl = str(user.avatar_url);

  // Leaves silently when the user backs out, and reports only failures that come after a file was
  // picked. Each await is followed by a check before state is touched.
  const _changePhoto = async () => {
    // The sheet's close function is handed over as choose, so one tap both closes the sheet and
    // resolves this promise with the source. Dismissing the sheet resolves it with undefined.
    const source = await showSheet<ImageSource>((close) => <PhotoSourceSheet choose={close} />, {
      label: 'Photo de profil',
    });
    if (source === undefined) return;
    // A picker that rejects is treated like one that was cancelled: both give null and end the
    // flow without a message.
    const file = await container.platform.imagePicker.pick(source).catch(() => null);
    if (file === null || !shown.current) return;
    // Set before the shrinking starts, so the dialog covers decoding and encoding as well as the
    // upload. The dialog has no close handler, so Escape or a click outside does not dismiss it;
    // both ways out of the try block have to clear this flag while the view is mounted.
    setUploading(true);
    try {
      const upload = await photoUpload(file, container.platform.imageCodec);
      await container.api.uploadAvatar(upload);
      // Awaited before the dialog goes away, so the wait lasts until the user has been read again.
      // A failure here is reported like a failed upload.
      await container.session.refresh();
      if (shown.current) setUploading(false);
    } catch (error) {
      // If the view has gone, the error is dropped along with the state update.
      if (!shown.current) return;
      setUploading(false);
      container.messenger.show(apiErrorMessage(error));
    }
  };

  // Opens a form or history sheet whose result is of no interest. The wrapper calls close without
  // an argument, so nothing a sheet passes to it can become the sheet's result.
  const open = (render: (close: () => void) => React.ReactNode) => {
    void showSheet((close) => render(() => close()), { fullHeight: true });
  };

  // The labels double as React keys further down, so each must be unique. The history entry is
  // spread in from an array that is empty for other roles, which leaves no gap in the list.
  const buttons = [
    {
      label: 'Modifier mon profil',
      icon: <EditOutlined />,
      onClick: () => open((close) => <EditProfileSheet user={user} close={close} />),
    },
    {
      label: 'Changer le mot de passe',
      icon: <PasswordOutlined />,
      onClick: () => open((close) => <ChangePasswordSheet close={close} />),
    },
    ...(user.role === 'subscriber'
      ? [
          {
            label: 'Historique de mon abonnement',
            icon: <ReceiptLongOutlined />,
            // This sheet is given no close function, unlike the two forms, which close themselves
            // after a save.
            onClick: () => open(() => <SubscriptionHistorySheet />),
          },
        ]
      : []),
  ];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          borderRadius: '18px',
          bgcolor: AppColors.navy,
          p: '22px',
          display: 'flex',
          alignItems: 'center',
          gap: '16px',
        }}
      >
        <ButtonBase
          aria-label="Changer la photo de profil"
          onClick={() => void _changePhoto()}
          sx={{ borderRadius: '50%', position: 'relative', flex: 'none' }}
        >
          <Avatar
            src={avatarUrl ?? undefined}
            alt=""
            sx={{ width: 52, height: 52, bgcolor: AppColors.orange, color: AppColors.white, fontWeight: 800 }}
          >
            {/* Drawn, not written: the button's name is what it does, and the initials are no part of it. */}
            <Box
              component="span"
              aria-hidden
              data-initials={initialsOf(name)}
              sx={{ '&::before': { content: 'attr(data-initials)' } }}
            />
          </Avatar>
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              right: -4,
              bottom: -4,
              p: '3px',
              display: 'flex',
              borderRadius: '50%',
              bgcolor: AppColors.orange,
              border: `2px solid ${AppColors.navy}`,
            }}
          >
            <CameraAltOutlined sx={{ fontSize: 12, color: AppColors.white }} />
          </Box>
        </ButtonBase>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            component="p"
            sx={{ color: AppColors.white, fontSize: '1.0625rem', fontWeight: 800, overflowWrap: 'anywhere' }}
          >
            {name}
          </Typography>
          <Typography variant="bodyMedium" sx={{ mt: '4px', color: 'rgba(255, 255, 255, 0.7)' }}>
            {roleLabel(user.role)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ height: 24 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {buttons.map((b) => (
          <Button
            key={b.label}
            variant="outlined"
            fullWidth
            startIcon={b.icon}
            onClick={b.onClick}
            sx={{ minHeight: 54 }}
          >
            {b.label}
          </Button>
        ))}
        {user.role === 'subscriber' ? <ArrivalAlertSwitch user={user} /> : null}
        <Button
          variant="outlined"
          color="error"
          fullWidth
          startIcon={<LogoutIcon />}
          onClick={onLogout}
          sx={{ minHeight: 54, color: tone(AppColors.errorRed) }}
        >
          Se déconnecter
        </Button>
      </Box>
      <Dialog open={uploading} aria-label="Envoi de la photo">
        <Spinner label="Envoi de la photo" padding={28} />
      </Dialog>
    </Box>
  );
}

/**
 * Offers the two sources and holds no state. Each entry reports its own literal, which is passed
 * on to the image picker unchanged.
 */
function PhotoSourceSheet({ choose }: { choose: (source: ImageSource) => void }) {
  return (
    <List sx={{ pb: '16px' }}>
      <ListItem disablePadding>
        <ListItemButton onClick={() => choose('camera')} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <PhotoCameraOutlined />
          </ListItemIcon>
          <ListItemText primary="Prendre une photo" />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton onClick={() => choose('gallery')} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <PhotoLibraryOutlined />
          </ListItemIcon>
          <ListItemText primary="Choisir dans la galerie" />
        </ListItemButton>
      </ListItem>
    </List>
  );
}
