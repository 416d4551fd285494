/*
 * Shows the form on which a user replaces a temporary password, and hands the new one to the
 * session. Local state holds the typed values, one error sentence and a busy flag that locks the
 * fields and both buttons. Submitting checks the input first and calls the session only when it
 * passes. The screen does not navigate by itself: success is left to the parent, while a failure
 * brings the form back with a message and the typed values intact. Signing out is the other way
 * off the screen.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LockResetOutlined from '@mui/icons-material/LockResetOutlined';
import InputAdornment from '@mui/material/InputAdornment';
import { apiErrorMessage } from '../../core/api_client';
import { text, type User } from '../../core/records';
import { AppColors, headingColor } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { FormErrorText } from '../../widgets/form_error_text';
import { LoginField } from './login_field';
import { MIN_PASSWORD_LENGTH, SHORT_PASSWORD } from './profile_sheets';

interface ChoosePasswordScreenProps {
  user: User;
}

const lockIcon = (
  <InputAdornment position="start">
    <LockOutlined />
  </InputAdornment>
);

/**
 * The one step between signing in with a temporary password and the home: the account's own password, typed
 * twice. After a restore the app no longer knows the temporary password, so it is asked for as well.
 */
export function ChoosePasswordScreen({ user }: ChoosePasswordScreenProps) {
  const { session } = useAppContainer();
  // Read once, when the screen mounts. If the session's password changes later, for instance while
  // a request runs, the extra field neither appears nor disappears under the user.
  const [knowsTemporary] = useState(() => session.signInPassword !== null);
  const [temporary, setTemporary] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells a request that ends late whether the screen is still mounted. A ref is used because
  // `submit` must read the current value after its await, not the one from the render it was
  // created in.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the effect, its cleanup and the effect
    // again in development, and without this line the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The disabled button is not enough on its own, since a second submit event could arrive
    // before it is rendered as disabled.
    if (busy) return;
    // The checks follow the order of the fields and stop at the first failure, so one message
    // shows at a time. With the temporary password missing and a new password of 3 characters,
    // only the missing one is reported.
    if (!knowsTemporary && temporary === '') return setError('Saisissez votre mot de passe temporaire.');
    if (next.length < MIN_PASSWORD_LENGTH) return setError(SHORT_PASSWORD);
    if (confirmation !== next) return setError('Les deux mots de passe ne correspondent pas.');
    // Clears the previous attempt's message, so that it does not stand beside the new request.
    setError(null);
    setBusy(true);
    try {
      // Undefined is passed when the temporary password was typed at sign-in; the session then has
      // to supply it. Otherwise the typed value goes along.
      await session.choosePassword(next, knowsTemporary ? undefined : temporary);
      // On success the root moves on to the home screen.
    } catch (failure) {
      // The user may have left the screen meanwhile, and then there is no form to unlock and no
      // place for the message.
      if (!shown.current) return;
      // Done only on failure. After a success `busy` stays true, which keeps the form locked until
      // the parent replaces the screen.
      setBusy(false);
      setError(apiErrorMessage(failure));
    }
  };

  return (
    <Box component="main" sx={{ minHeight: '100dvh', overflowY: 'auto' }}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => void submit(e)}
        sx={{ p: '28px', maxWidth: 520, mx: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <Box
          aria-hidden
          sx={{
            mt: 3,
            alignSelf: 'center',
            width: 72,
            height: 72,
            borderRadius: '50%',
            bgcolor: AppColors.orange,
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <LockResetOutlined sx={{ fontSize: 36 }} />
        </Box>
        <Typography
          variant="headlineMedium"
          component="h1"
          sx={(theme) => ({ mt: 4, fontWeight: 800, color: headingColor(theme) })}
        >
          Choisissez votre mot de passe
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 1.25, color: AppColors.muted }}>
          Bonjour {text(user.name)}. Votre compte a été créé avec un mot de passe temporaire&nbsp;:
          choisissez-en un à vous, d’au moins 8 caractères, pour continuer.
        </Typography>
        <Stack spacing="14px" sx={{ mt: 4 }}>
          {knowsTemporary ? null : (
            <LoginField
              label="Mot de passe temporaire"
              type="password"
              autoComplete="current-password"
              value={temporary}
              onChange={setTemporary}
              disabled={busy}
              startAdornment={lockIcon}
            />
          )}
          <LoginField
            label="Nouveau mot de passe"
            type="password"
            autoComplete="new-password"
            value={next}
            onChange={setNext}
            disabled={busy}
            startAdornment={lockIcon}
          />
          <LoginField
            label="Confirmez le nouveau mot de passe"
            type="password"
            autoComplete="new-password"
            value={confirmation}
            onChange={setConfirmation}
            disabled={busy}
            startAdornment={lockIcon}
          />
        </Stack>
        <FormErrorText text={error} />
        <Button
          type="submit"
          variant="contained"
          color="secondary"
          fullWidth
          disabled={busy}
          sx={{ mt: 3, height: 58, fontWeight: 800 }}
        >
          {busy ? 'ENREGISTREMENT…' : 'CHOISIR CE MOT DE PASSE'}
        </Button>
        <Button
          variant="text"
          onClick={() => void session.logout()}
          disabled={busy}
          sx={{ mt: 1.5, alignSelf: 'center' }}
        >
          Se déconnecter
        </Button>
      </Box>
    </Box>
  );
}
