/*
 * Composes a short message and sends it to one subscriber, a line or the whole network. The props
 * settle which targets are offered and which is selected first; `target` then decides whether the
 * subscriber picker appears and which id accompanies the message. `submit` trims and checks the
 * texts, locks the form through `sending` and posts. It ends either by closing the sheet with the
 * number of recipients or by unlocking the form with the error, its contents intact.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AltRouteOutlined from '@mui/icons-material/AltRouteOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import SendOutlined from '@mui/icons-material/SendOutlined';
import { apiErrorMessage } from '../../core/api_client';
import { text, type Subscriber } from '../../core/records';
import { AppColors, headingColor } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { useKeyboardInset } from '../../widgets/keyboard_inset';
import { useSheetOpenRef } from '../../widgets/sheet_host';
import { SubscriberPicker } from './subscriber_picker';

/**
 * Serves both as the value of the toggle buttons and as the `target` handed to the service.
 */
type AnnouncementTarget = 'subscriber' | 'line' | 'all';

interface ComposeAnnouncementSheetProps {
  /** The line that "Ma ligne" addresses; without it that target is disabled. */
  lineId: number | null;
  /** Offer "Tous" (the whole network). */
  allowAll: boolean;
  close: () => void;
}

/**
 * The buttons appear in this order. "Tous" is filtered out when it is not allowed, whereas "Ma
 * ligne" stays visible and is merely disabled without a line.
 */
const _targets: readonly { value: AnnouncementTarget; label: string; icon: ReactNode }[] = [
  { value: 'subscriber', label: 'Abonné', icon: <PersonOutlined fontSize="small" /> },
  { value: 'line', label: 'Ma ligne', icon: <AltRouteOutlined fontSize="small" /> },
  { value: 'all', label: 'Tous', icon: <CampaignOutlined fontSize="small" /> },
];

/**
 * A known line wins even where the whole network is allowed: (5, true) gives 'line', (null, true)
 * gives 'all' and (null, false) gives 'subscriber'. The sheet thus does not start on a target
 * whose button is disabled or absent.
 */
function _initialTarget(lineId: number | null, allowAll: boolean): AnnouncementTarget {
  if (lineId !== null) return 'line';
  return allowAll ? 'all' : 'subscriber';
}

/**
 * Kept outside the component so that it is the same function on each render; an inline one would
 * differ every time and undo any memoization based on it.
 */
const _nameOf = (subscriber: Subscriber): string => text(subscriber.name);

/** Every message of a send (refusals, failure, success): the newest replaces the one shown. */
const _FLOW = 'announcement';

/** A short message to one subscriber, a line or the whole network. */
export function ComposeAnnouncementSheet({ lineId, allowAll, close }: ComposeAnnouncementSheetProps) {
  const { api, messenger } = useAppContainer();
  // Read after the await in `submit`, when the sheet may have been dismissed; a ref gives the
  // state at that moment.
  const openRef = useSheetOpenRef();
  const keyboard = useKeyboardInset();
  // The initial target is computed on the first render only, so later changes of the props do not
  // override the user's choice.
  const [target, setTarget] = useState<AnnouncementTarget>(() => _initialTarget(lineId, allowAll));
  // Survives a change of target: going to "Ma ligne" and back finds the same person still chosen.
  const [subscriberId, setSubscriberId] = useState<number | null>(null);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [sending, setSending] = useState(false);

  const submit = async () => {
    if (sending) return;
    // The trimmed copies are both checked and sent. A title of blanks counts as empty, and " ok "
    // counts as two characters, below the minimum of three for the message.
    const cleanTitle = title.trim();
    const cleanBody = body.trim();
    if (cleanTitle === '' || cleanBody.length < 3) {
      messenger.show('Renseignez un titre et un message.', { durationMs: 4000, flow: _FLOW });
      return;
    }
    // Comes after the text check, so the user is told one thing at a time. Both refusals return
    // before `sending` is set and leave the form usable.
    if (target === 'subscriber' && subscriberId === null) {
      messenger.show('Choisissez un abonné.', { durationMs: 4000, flow: _FLOW });
      return;
    }
    setSending(true);
    try {
      const recipients = await api.sendAnnouncement({
        target,
        subscriberId: target === 'subscriber' ? subscriberId : null,
        lineId: target === 'line' ? lineId : null,
        title: cleanTitle,
        body: cleanBody,
      });
      // If the sheet was dismissed during the request, there is nothing left to close and no
      // message is shown.
      if (!openRef.current) return;
      // `sending` is not reset here, so the form stays locked while the sheet closes.
      close();
      messenger.show(`Message envoyé à ${recipients} destinataire(s).`, { durationMs: 4000, flow: _FLOW });
    } catch (failure) {
      if (!openRef.current) return;
      // Only the lock is lifted; title, message and target remain for another attempt.
      setSending(false);
      messenger.show(apiErrorMessage(failure), { durationMs: 4000, flow: _FLOW });
    }
  };

  let picker: ReactNode = null;
  // The picker is mounted for this target only. The chosen id lives in the sheet, so unmounting
  // the picker does not lose it.
  if (target === 'subscriber') {
    picker = (
      <SubscriberPicker
        value={subscriberId}
        onChange={setSubscriberId}
        labelOf={_nameOf}
        disabled={sending}
      />
    );
  }

  // A real form element, so Enter in the title submits just as the button does, while in the
  // multiline message it starts a new line.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would load a page.
        event.preventDefault();
        void submit();
      }}
      sx={{
        px: '24px',
        pt: '4px',
        pb: `${28 + keyboard}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: '14px',
      }}
    >
      <Box>
        <Typography
          variant="headlineSmall"
          component="h2"
          sx={(theme) => ({ fontWeight: 800, color: headingColor(theme) })}
        >
          Envoyer une notification
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '6px', color: 'text.secondary' }}>
          Un abonné précis, toute votre ligne, ou tout le réseau.
        </Typography>
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={target}
        disabled={sending}
        aria-label="Destinataires"
        onChange={(_event, next: AnnouncementTarget | null) => {
          // An exclusive group reports null when the selected button is pressed again. Ignoring it
          // keeps one target selected at all times.
          if (next !== null) setTarget(next);
        }}
      >
        {_targets
          .filter((choice) => choice.value !== 'all' || allowAll)
          .map((choice) => (
            <ToggleButton
              key={choice.value}
              value={choice.value}
              disabled={sending || (choice.value === 'line' && lineId === null)}
              sx={{ gap: '6px', textTransform: 'none', fontWeight: 700, minHeight: 48 }}
            >
              {choice.icon}
              {choice.label}
            </ToggleButton>
          ))}
      </ToggleButtonGroup>
      {picker}
      <TextField
        label="Titre"
        value={title}
        disabled={sending}
        onChange={(event) => setTitle(event.target.value)}
        slotProps={{ htmlInput: { maxLength: 120 } }}
      />
      <TextField
        label="Message"
        value={body}
        disabled={sending}
        multiline
        minRows={3}
        maxRows={4}
        onChange={(event) => setBody(event.target.value)}
        slotProps={{ htmlInput: { maxLength: 1000 } }}
      />
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={sending}
        startIcon={<SendOutlined />}
        sx={(theme) =>
          // Brand navy on the light page; the theme's own colour where navy would vanish into a dark sheet.
          theme.palette.mode === 'dark'
            ? { minHeight: 56, mt: '6px' }
            : { minHeight: 56, mt: '6px', bgcolor: AppColors.navy, '&:hover': { bgcolor: AppColors.navy } }
        }
      >
        {sending ? 'ENVOI…' : 'ENVOYER'}
      </Button>
    </Box>
  );
}
