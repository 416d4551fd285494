/*
 * Draws the sign-in form and hands what was typed to the session. Identifier, password and the
 * password's visibility live in local state, while the progress of a login is read from the
 * session's store, so a submit changes nothing here directly: the session's state turns to
 * `loading` and the screen renders again with the button disabled. A failure comes back from the
 * parent as `errorText`. Password recovery opens in a sheet over the form.
 */
import { useState, useSyncExternalStore, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import logoUrl from '../../assets/logo.png';
import { AppColors, headingColor, tone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { FormErrorText } from '../../widgets/form_error_text';
import { useSheets } from '../../widgets/sheet_host';
import { LOGIN_FIELDS, type LoginInitialValues } from '../../prerender/login_fields';
import { ForgotPasswordSheet } from './forgot_password_sheet';
import { LoginField } from './login_field';

/**
 * Taken by position: the first entry must describe the identifier and the second the password,
 * since their `name` and `autoComplete` go to those inputs and guide the browser's autofill.
 */
const [IDENTIFIER, PASSWORD] = LOGIN_FIELDS;

interface LoginScreenProps {
  /** The failure of the last login, already turned into its sentence. */
  errorText?: string | null;
  /**
   * Start values, when the screen appears in place of the one the page already showed; without them the fields
   * start with the demo credentials of the build (or empty).
   */
  initialValues?: LoginInitialValues;
}

/** The ring of the sign-in button while a login is under way (the page's own script shows it too). */
export function SignInRing() {
  // The ring carries no label of its own; the button's fixed `aria-label` keeps its name while the
  // ring stands in for the text.
  return <CircularProgress size={22} thickness={4} sx={{ color: '#FFFFFF' }} />;
}

export function LoginScreen({ errorText, initialValues }: LoginScreenProps) {
  const { session, platform } = useAppContainer();
  const { showSheet } = useSheets();
  // Both functions are passed detached from `session`, so they must work without `this`.
  // `getSnapshot` has to return the same reference until the state really changes, or React would
  // keep rendering. The third argument serves server rendering and hydration.
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  const loading = state.status === 'loading';
  // Read on the first render only; later changes of `initialValues` do not touch the fields. `??`
  // falls back on null or undefined alone, so an identifier handed over as '' stays empty instead
  // of becoming the demo login.
  const [identifier, setIdentifier] = useState(initialValues?.identifier ?? platform.config.demoLogin);
  const [password, setPassword] = useState(initialValues?.password ?? platform.config.demoPassword);
  const [passwordHidden, setPasswordHidden] = useState(initialValues?.passwordHidden ?? true);
  // Names what a press will do, not the present state: hidden gives "Afficher".
  const toggleLabel = passwordHidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe';

  // The identifier is trimmed, so ' awa ' is sent as 'awa', but the password goes exactly as typed
  // because spaces may belong to it.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the state held
    // here.
    event.preventDefault();
    // The disabled button stops presses; this also drops a submit event reaching the form another
    // way during a login.
    if (loading) return;
    // No check here: empty fields go as they are and the service decides.
    void session.login(identifier.trim(), password);
  };

  const openRecovery = () => {
    // The wrapper calls `close` without arguments, so nothing the sheet passes to its callback,
    // such as a click event, reaches it.
    void showSheet((close) => <ForgotPasswordSheet close={() => close()} />, { fullHeight: true });
  };

  // `noValidate` keeps the browser's own checks from blocking a submit. Only the sign-in button is
  // disabled during a login; the fields stay editable, and edits made then do not alter the values
  // already sent.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', overflowY: 'auto' }}>
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ p: '28px', maxWidth: 520, mx: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <Box
          component="img"
          src={logoUrl}
          alt="Marlune"
          width={92}
          height={92}
          sx={{ alignSelf: 'center', mt: 3 }}
        />
        <Typography
          variant="headlineLarge"
          component="h1"
          sx={(theme) => ({ mt: 4, fontWeight: 800, color: headingColor(theme) })}
        >
          Bienvenue à bord.
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 1.25, color: tone(AppColors.muted) }}>
          Connectez-vous pour retrouver votre trajet et votre rôle opérationnel.
        </Typography>
        <Stack spacing="14px" sx={{ mt: 4 }}>
          <LoginField
            label="E-mail ou téléphone"
            name={IDENTIFIER.name}
            autoComplete={IDENTIFIER.autoComplete}
            value={identifier}
            onChange={setIdentifier}
            inputProps={{ autoCapitalize: 'none', spellCheck: false }}
            startAdornment={
              <InputAdornment position="start">
                <PersonOutlined />
              </InputAdornment>
            }
          />
          <LoginField
            label="Mot de passe"
            name={PASSWORD.name}
            type={passwordHidden ? 'password' : 'text'}
            autoComplete={PASSWORD.autoComplete}
            value={password}
            onChange={setPassword}
            inputProps={{ autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
            startAdornment={
              <InputAdornment position="start">
                <LockOutlined />
              </InputAdornment>
            }
            endAdornment={
              <InputAdornment position="end">
                <IconButton
                  edge="end"
                  aria-label={toggleLabel}
                  title={toggleLabel}
                  onClick={() => setPasswordHidden((hidden) => !hidden)}
                >
                  {passwordHidden ? <Visibility /> : <VisibilityOff />}
                </IconButton>
              </InputAdornment>
            }
          />
        </Stack>
        <FormErrorText text={errorText} />
        <Button
          type="submit"
          variant="contained"
          color="secondary"
          fullWidth
          disabled={loading}
          aria-label="SE CONNECTER"
          sx={{ mt: 3, minHeight: 58, fontWeight: 800 }}
        >
          {loading ? <SignInRing /> : 'SE CONNECTER'}
        </Button>
        <Button variant="text" onClick={openRecovery} sx={{ mt: 1.5, alignSelf: 'center' }}>
          Mot de passe oublié&nbsp;?
        </Button>
      </Box>
    </Box>
  );
}
