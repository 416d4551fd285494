/*
 * Two forms for the signed-in account, one for name, e-mail and telephone and one for the
 * password, built on the same form frame and submit button. Each keeps its fields in local state,
 * checks them on submit, calls the service, and on success closes its sheet before showing a
 * message. While a call runs, the busy flag disables the fields and turns further submits away.
 * After each await the open ref is read again, so a sheet closed in the meantime neither updates
 * its state nor shows a message.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { apiErrorMessage } from '../../core/api_client';
import { str, text, type User } from '../../core/records';
import { useAppContainer } from '../../widgets/app_context';
import { useKeyboardInset } from '../../widgets/keyboard_inset';
import { useSheetOpenRef } from '../../widgets/sheet_host';

export const MIN_PASSWORD_LENGTH = 8;
/**
 * Shown for an empty current password too, since the password form tests both conditions together.
 */
export const SHORT_PASSWORD = 'Le nouveau mot de passe doit faire au moins 8 caractères.';
const PASSWORD_FOR_IDENTIFIERS = 'Saisissez votre mot de passe actuel pour changer d’e-mail ou de téléphone.';
/** A save's refusal, failure and success replace each other at once. */
const _PROFILE_FLOW = 'profile';
const _PASSWORD_FLOW = 'password';

/**
 * Lets two spellings of one number compare equal: "+221 77 100 00 05" and "+221771000005" both
 * become "221771000005".
 */
const digitsOf = (value: string): string => value.replace(/\D/g, '');

interface EditProfileSheetProps {
  user: User;
  close: () => void;
}

/** Name, e-mail and telephone of the signed-in user. */
export function EditProfileSheet({ user, close }: EditProfileSheetProps) {
  const { api, session, messenger } = useAppContainer();
  const open = useSheetOpenRef();
  // The user's values only seed the fields on the first render. A later change of the user prop,
  // such as the one a session refresh can bring, does not overwrite what is being typed.
  const [name, setName] = useState(text(user.name));
  const [email, setEmail] = useState(text(user.email));
  const [phone, setPhone] = useState(text(user.phone));
  const [currentPassword, setCurrentPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // An emptied telephone is not sent, so the stored number stays: say so rather than let it look cleared.
  const keepsPhone = phone.trim() === '' && (str(user.phone) ?? '') !== '';
  // The e-mail and the telephone sign the account in: the service changes them only with the password.
  const identifiersChanged =
    email.trim().toLowerCase() !== text(user.email).trim().toLowerCase() ||
    (phone.trim() !== '' && digitsOf(phone) !== digitsOf(text(user.phone)));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A blank name or e-mail ends the submit silently, with no message and no request.
    if (busy || name.trim() === '' || email.trim() === '') return;
    // The password is compared untrimmed and later sent as typed, because spaces may belong to it.
    // One made only of spaces passes this check and is left for the service to judge.
    if (identifiersChanged && currentPassword === '') {
      messenger.show(PASSWORD_FOR_IDENTIFIERS, { durationMs: 4000 });
      return;
    }
    setBusy(true);
    try {
      // A null telephone stands for "leave it alone". The password goes along only when an
      // identifier changed, so text typed into a field that has since disappeared is not sent.
      await api.updateProfile(
        name.trim(),
        email.trim(),
        phone.trim() === '' ? null : phone.trim(),
        identifiersChanged ? currentPassword : undefined,
      );
    } catch (error) {
      // On a refusal the form becomes editable again with its fields intact, so one wrong value
      // can be corrected without retyping the rest.
      if (!open.current) return;
      setBusy(false);
      messenger.show(apiErrorMessage(error), { flow: _PROFILE_FLOW });
      return;
    }
    // Busy stays true during the refresh, so the form cannot be sent a second time between the
    // save and the close.
    await session.refresh();
    if (!open.current) return;
    close();
    messenger.show('Profil mis à jour.', { durationMs: 4000, flow: _PROFILE_FLOW });
  };

  return (
    <SheetForm title="Modifier mon profil" onSubmit={submit}>
      <TextField
        label="Nom"
        value={name}
        onChange={(e) => setName(e.target.value)}
        disabled={busy}
        autoComplete="name"
      />
      <TextField
        label="E-mail"
        type="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        disabled={busy}
        autoComplete="email"
        slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
      />
      <TextField
        label="Téléphone"
        type="tel"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        disabled={busy}
        autoComplete="tel"
        helperText={keepsPhone ? 'Le numéro enregistré sera conservé.' : undefined}
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
      {identifiersChanged ? (
        <TextField
          label="Mot de passe actuel"
          type="password"
          value={currentPassword}
          onChange={(e) => setCurrentPassword(e.target.value)}
          disabled={busy}
          autoComplete="current-password"
          helperText="Nécessaire pour changer d’e-mail ou de téléphone."
        />
      ) : null}
      <SubmitButton busy={busy} label="ENREGISTRER" />
    </SheetForm>
  );
}

interface ChangePasswordSheetProps {
  close: () => void;
}

/** A new password, given the current one; the session stays signed in. */
export function ChangePasswordSheet({ close }: ChangePasswordSheetProps) {
  const { api, messenger } = useAppContainer();
  const open = useSheetOpenRef();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // The length is taken untrimmed: seven digits and a trailing space make 8 and pass, while
    // "1234567" alone is 7 and is refused before any request.
    if (current === '' || next.length < MIN_PASSWORD_LENGTH) {
      messenger.show(SHORT_PASSWORD, { durationMs: 4000, flow: _PASSWORD_FLOW });
      return;
    }
    setBusy(true);
    try {
      await api.updatePassword(current, next);
      // The password has been changed at this point even if the sheet is gone; only the closing
      // and the message are skipped.
      if (!open.current) return;
      close();
      messenger.show('Mot de passe mis à jour.', { durationMs: 4000, flow: _PASSWORD_FLOW });
    } catch (error) {
      if (!open.current) return;
      setBusy(false);
      messenger.show(apiErrorMessage(error), { flow: _PASSWORD_FLOW });
    }
  };

  return (
    <SheetForm title="Changer le mot de passe" onSubmit={submit}>
      <TextField
        label="Mot de passe actuel"
        type="password"
        value={current}
        onChange={(e) => setCurrent(e.target.value)}
        disabled={busy}
        autoComplete="current-password"
      />
      <TextField
        label="Nouveau mot de passe"
        type="password"
        value={next}
        onChange={(e) => setNext(e.target.value)}
        disabled={busy}
        autoComplete="new-password"
      />
      <SubmitButton busy={busy} label="CHANGER LE MOT DE PASSE" />
    </SheetForm>
  );
}

/**
 * Common frame of both forms. The bottom padding grows with the keyboard inset, so an inset of 300
 * gives 324px and the button can be scrolled above the keyboard. With noValidate the browser does
 * not block the submit itself, which leaves the checks and their messages to onSubmit.
 */
function SheetForm({
  title,
  onSubmit,
  children,
}: {
  title: string;
  onSubmit: (event: FormEvent) => Promise<void>;
  children: ReactNode;
}) {
  const keyboard = useKeyboardInset();
  return (
    <Box sx={{ px: '24px', pt: '4px', pb: `${24 + keyboard}px`, overflowY: 'auto' }}>
      <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      <Box sx={{ height: 20 }} />
      <Stack component="form" noValidate spacing="14px" onSubmit={(e) => void onSubmit(e)}>
        {children}
      </Stack>
    </Box>
  );
}

/**
 * Disabling the button while busy also shows the wait, as its label changes until the call has
 * ended.
 */
function SubmitButton({ busy, label }: { busy: boolean; label: string }) {
  return (
    <Box sx={{ pt: '6px' }}>
      <Button type="submit" variant="contained" color="navy" fullWidth disabled={busy} sx={{ minHeight: 56 }}>
        {busy ? 'ENREGISTREMENT…' : label}
      </Button>
    </Box>
  );
}
