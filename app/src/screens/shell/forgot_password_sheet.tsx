/*
 * Renders the password recovery sheet, which moves from an e-mail form to a code and password form
 * and then to a closing message. A single state value selects the title, the text and the form
 * displayed. Both forms send their request through one shared runner, which handles the busy flag,
 * the messages and the move to the next step. The address typed in the first step stays in state,
 * because the second request needs it again.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { apiErrorMessage } from '../../core/api_client';
import { AppColors, tone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { useOwnedMessages } from '../../widgets/owned_messages';
import { useKeyboardInset } from '../../widgets/keyboard_inset';
import { useSheetOpenRef } from '../../widgets/sheet_host';
import { LoginField } from './login_field';

interface ForgotPasswordSheetProps {
  close: () => void;
}

/**
 * Steps only move forward, from 'email' to 'reset' to 'done', each after a successful request.
 */
type Step = 'email' | 'reset' | 'done';

/**
 * Typed as a record over `Step`, so adding a step without its title and text does not compile.
 */
const STEPS: Record<Step, { title: string; text: string }> = {
  email: {
    title: 'Mot de passe oublié.',
    text: 'Indiquez votre e-mail\u00a0: un code de réinitialisation vous sera envoyé.',
  },
  reset: {
    title: 'Vérifiez votre e-mail.',
    text: 'Saisissez le code reçu par e-mail et votre nouveau mot de passe.',
  },
  done: {
    title: 'Mot de passe changé.',
    text: 'Vous pouvez maintenant vous connecter avec votre nouveau mot de passe.',
  },
};

/**
 * One sentence covers both reset checks, so it must be kept in line with the two lengths below.
 */
const INVALID_RESET = 'Code à 6 chiffres et mot de passe d’au moins 8 caractères.';
const CODE_LENGTH = 6;
const MIN_PASSWORD_LENGTH = 8;

/** One step's inputs and its navy submit button, which shows `busyLabel` while the request runs. */
function StepForm({
  onSubmit,
  busy,
  label,
  busyLabel,
  children,
}: {
  /**
   * Receives the raw event: the form does not stop the browser's own submission, so each handler
   * has to call `preventDefault` itself.
   */
  onSubmit: (event: FormEvent) => void;
  busy: boolean;
  label: string;
  busyLabel: string;
  children: ReactNode;
}) {
  return (
    <Stack component="form" noValidate onSubmit={onSubmit} spacing="14px">
      {children}
      <Button type="submit" variant="contained" color="navy" fullWidth disabled={busy} sx={{ minHeight: 56 }}>
        {busy ? busyLabel : label}
      </Button>
    </Stack>
  );
}

/** Password recovery in three forward steps: request a code, set a new password with it, done. */
export function ForgotPasswordSheet({ close }: ForgotPasswordSheetProps) {
  const { api } = useAppContainer();
  const messages = useOwnedMessages();
  // Read after each await, since the sheet can be closed while a request is still running.
  const open = useSheetOpenRef();
  const keyboard = useKeyboardInset();
  const [step, setStep] = useState<Step>('email');
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');

  // Runs one request and goes to `next` only if it succeeds. On failure the step and the typed
  // values stay, and the error is shown under the current step as its topic. Callers check `busy`
  // and validate beforehand, because nothing is checked here. Errors are caught inside, which is
  // why callers can discard the promise with `void`.
  const run = async (request: () => Promise<void>, next: Step) => {
    setBusy(true);
    try {
      await request();
      // When the sheet was closed meanwhile, the result is ignored: no state change and no message
      // for a sheet that is gone.
      if (!open.current) return;
      setBusy(false);
      // What was said about the last step is over.
      messages.dropAll();
      setStep(next);
    } catch (error) {
      if (!open.current) return;
      setBusy(false);
      messages.show(apiErrorMessage(error), { topic: step });
    }
  };

  const requestCode = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const address = email.trim();
    // A blank address ends here without a message, and no request is sent. Any other text goes to
    // the service, which judges whether it is valid.
    if (address === '') return;
    void run(() => api.forgotPassword(address), 'reset');
  };

  const resetPassword = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // Spaces around a pasted code do not count: ' 123456 ' becomes '123456', of length 6, and
    // passes, while '12345' is refused. The password is not trimmed, since spaces may be part of
    // it.
    const trimmedCode = code.trim();
    if (trimmedCode.length !== CODE_LENGTH || password.length < MIN_PASSWORD_LENGTH) {
      messages.show(INVALID_RESET, { durationMs: 4000, topic: step });
      return;
    }
    // Sends the same trimmed address as the first step; that field is no longer displayed, so the
    // value cannot have changed since.
    void run(() => api.resetPassword(email.trim(), trimmedCode, password), 'done');
  };

  // The text above the form comes from the same state as the form itself, so the two cannot get
  // out of step.
  const { title, text } = STEPS[step];
  return (
    <Box sx={{ px: '24px', pt: '4px', pb: `${28 + keyboard}px`, overflowY: 'auto' }}>
      <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 1, color: tone(AppColors.muted) }}>
        {text}
      </Typography>
      <Box sx={{ height: 20 }} />
      {step === 'email' ? (
        <StepForm onSubmit={requestCode} busy={busy} label="ENVOYER LE CODE" busyLabel="ENVOI…">
          <LoginField
            label="E-mail"
            type="email"
            autoComplete="email"
            value={email}
            disabled={busy}
            onChange={setEmail}
            inputProps={{ inputMode: 'email', autoCapitalize: 'none', spellCheck: false }}
          />
        </StepForm>
      ) : null}
      {step === 'reset' ? (
        <StepForm onSubmit={resetPassword} busy={busy} label="RÉINITIALISER" busyLabel="VALIDATION…">
          <LoginField
            label="Code à 6 chiffres"
            autoComplete="one-time-code"
            value={code}
            disabled={busy}
            onChange={(value) => {
              // At most six characters; white space around them (a pasted code) is trimmed when sent.
              if (value.trim().length <= CODE_LENGTH) setCode(value);
            }}
            helperText={`${code.trim().length}/${CODE_LENGTH}`}
            inputProps={{ inputMode: 'numeric' }}
          />
          <LoginField
            label="Nouveau mot de passe"
            type="password"
            autoComplete="new-password"
            value={password}
            disabled={busy}
            onChange={setPassword}
          />
        </StepForm>
      ) : null}
      {step === 'done' ? (
        <Button variant="contained" color="secondary" fullWidth onClick={close} sx={{ minHeight: 56 }}>
          FERMER
        </Button>
      ) : null}
    </Box>
  );
}
