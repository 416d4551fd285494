/*
 * Lets a subscriber propose a missing stop on a route, at the place where the phone is. Capturing
 * the position and sending the form are separate steps: the first fills `position`, and the second
 * is possible only with a position and a name that is not blank. The capture reports failure as a
 * value holding a message, while the request reports it by throwing; both end in the same error
 * line. After each wait the open ref is checked, as the sheet may have been closed meanwhile.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import MyLocationOutlined from '@mui/icons-material/MyLocationOutlined';
import SendOutlined from '@mui/icons-material/SendOutlined';
import { apiErrorMessage } from '../../core/api_client';
import type { LocationService } from '../../platform';
import { AppColors, tone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { useKeyboardInset } from '../../widgets/keyboard_inset';
import { SectionHeading } from '../../widgets/section_heading';
import { useSheetOpenRef } from '../../widgets/sheet_host';

interface ProposeStopSheetProps {
  routeId: number;
  routeName: string;
  close: () => void;
}

/** Longest wait for a fix: indoors a high-accuracy fix may never come. */
const LOCATE_TIMEOUT_MS = 20_000;

/**
 * One sentence for each way a capture can fail: permission not granted, location switched off on
 * the device, or no fix obtained.
 */
export const LOCATION_MESSAGES = {
  denied: 'Autorisez la localisation pour proposer un arrêt.',
  off: 'Activez la localisation de votre appareil.',
  failed: 'Impossible de récupérer votre position. Réessayez.',
} as const;

/**
 * `ok` tells the two shapes apart: coordinates can be read only after checking it, and a failure
 * always brings a sentence to show.
 */
type Capture = { ok: true; latitude: number; longitude: number } | { ok: false; message: string };

/** Permission (asked once when it may be), location switch, then one high-accuracy fix within the time limit. */
export async function captureLocation(location: LocationService): Promise<Capture> {
  try {
    let permission = await location.checkPermission();
    // Only 'denied' leads to a request. Any other answer that is not 'granted' goes straight to
    // the message, without a prompt.
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') return { ok: false, message: LOCATION_MESSAGES.denied };
    if (!(await location.isServiceEnabled())) return { ok: false, message: LOCATION_MESSAGES.off };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Two limits run together. The platform is given 20 000 ms; the timer here rejects at 21 000
    // ms, so it matters only if the platform call has not settled by then. The timer is cleared
    // whichever ends first.
    const fix = await Promise.race([
      location.currentPosition({ highAccuracy: true, timeoutMs: LOCATE_TIMEOUT_MS }),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('timeout')), LOCATE_TIMEOUT_MS + 1000);
      }),
    ]).finally(() => clearTimeout(timer));
    return { ok: true, latitude: fix.latitude, longitude: fix.longitude };
  } catch {
    // Errors from the permission and service checks land here too, so callers need no try of their
    // own.
    return { ok: false, message: LOCATION_MESSAGES.failed };
  }
}

/** A missing stop proposed at the phone's position, for the line's staff to review. */
export function ProposeStopSheet({ routeId, routeName, close }: ProposeStopSheetProps) {
  const { api, platform, messenger } = useAppContainer();
  const openRef = useSheetOpenRef();
  const keyboard = useKeyboardInset();
  const [name, setName] = useState('');
  const [note, setNote] = useState('');
  // Null until a first fix. A later attempt that fails leaves the earlier position in place, and
  // that one can still be sent.
  const [position, setPosition] = useState<{ latitude: number; longitude: number } | null>(null);
  const [locating, setLocating] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const locate = async () => {
    setLocating(true);
    setError(null);
    const result = await captureLocation(platform.location);
    // The wait can last many seconds. If the sheet was closed meanwhile, the result is dropped.
    if (!openRef.current) return;
    if (result.ok) setPosition({ latitude: result.latitude, longitude: result.longitude });
    else setError(result.message);
    setLocating(false);
  };

  const submit = async () => {
    // Repeats the conditions of `canSend` and also tells the compiler that `position` is not null
    // below.
    if (position === null || name.trim() === '' || busy) return;
    setBusy(true);
    setError(null);
    try {
      await api.submitStopSuggestion({
        routeId,
        name: name.trim(),
        note: note.trim(),
        latitude: position.latitude,
        longitude: position.longitude,
      });
      if (!openRef.current) return;
      // `busy` stays set on success, since the sheet is going away. The thanks come from the app's
      // messenger, outside the sheet.
      close();
      messenger.show('Suggestion envoyée. Merci\u00a0!', { durationMs: 4000 });
    } catch (failure) {
      if (!openRef.current) return;
      // The name, note and position are kept, so the same suggestion can be sent again once `busy`
      // is cleared.
      setError(apiErrorMessage(failure));
      setBusy(false);
    }
  };

  // A name of spaces trims to nothing and keeps the button disabled.
  const canSend = name.trim() !== '' && position !== null && !busy;
  let locateIcon = <MyLocationOutlined />;
  // Checked before the captured position, so a new attempt shows progress and not the tick of the
  // previous fix.
  if (locating) locateIcon = <CircularProgress size={18} aria-label="Localisation en cours" />;
  else if (position !== null) locateIcon = <CheckCircle sx={{ color: AppColors.successGreen }} />;

  return (
    <Box
      sx={{
        px: '22px',
        pt: '4px',
        pb: `${28 + keyboard}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: '14px',
      }}
    >
      <SectionHeading
        title="Proposer un arrêt"
        subtitle={`${routeName} · signalez un arrêt manquant à l’administration.`}
      />
      <TextField
        label="Nom du lieu"
        placeholder="Ex. Carrefour Akwaba"
        value={name}
        onChange={(e) => setName(e.target.value)}
        disabled={busy}
        slotProps={{ htmlInput: { maxLength: 80 } }}
      />
      <TextField
        label="Précision (facultatif)"
        placeholder="Ex. Près de la pharmacie"
        value={note}
        onChange={(e) => setNote(e.target.value)}
        disabled={busy}
        multiline
        maxRows={2}
        slotProps={{ htmlInput: { maxLength: 300 } }}
      />
      <Button
        variant="outlined"
        fullWidth
        startIcon={locateIcon}
        disabled={locating || busy}
        onClick={() => void locate()}
        sx={{ minHeight: 54 }}
      >
        {position === null ? 'Utiliser ma position actuelle' : 'Position captée'}
      </Button>
      {position === null ? null : (
        <Typography
          data-testid="captured-position"
          variant="bodySmall"
          sx={{ color: tone(AppColors.muted), textAlign: 'center' }}
        >
          {`${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`}
        </Typography>
      )}
      {error === null ? null : (
        <Typography
          role="alert"
          variant="bodyMedium"
          sx={{ color: tone(AppColors.errorRed), textAlign: 'center' }}
        >
          {error}
        </Typography>
      )}
      <Button
        variant="contained"
        fullWidth
        disabled={!canSend}
        startIcon={
          busy ? (
            <CircularProgress size={18} sx={{ color: AppColors.white }} aria-label="Envoi" />
          ) : (
            <SendOutlined />
          )
        }
        onClick={() => void submit()}
        sx={{ minHeight: 56 }}
      >
        {busy ? 'Envoi…' : 'Envoyer la suggestion'}
      </Button>
    </Box>
  );
}
