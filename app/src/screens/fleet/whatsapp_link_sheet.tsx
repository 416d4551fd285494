import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LinkIcon from '@mui/icons-material/Link';
import { queries } from '../../core/queries';
import { AppColors, headingColor } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { useKeyboardInset } from '../../widgets/keyboard_inset';
import { useSheetAction } from '../../widgets/sheet_action';

const WHATSAPP_GROUP_PREFIX = 'https://chat.whatsapp.com/';
const WHATSAPP_SHORT_PREFIX = 'https://wa.me/';
const INVALID_WHATSAPP_LINK = 'Collez un lien d’invitation WhatsApp valide.';
/**
 * Inclusive limit on the trimmed link: 300 characters pass, 301 fail. The input admits 2000, so an
 * overlong paste reaches this check and is refused with a message instead of being cut to a
 * shorter link.
 */
const MAX_LENGTH = 300;

/**
 * True for an invitation link that subscribers' phones can open: one of WhatsApp's two prefixes, exactly, with
 * something after it and no white space. The service applies the same rule.
 */
export function isWhatsappLink(link: string): boolean {
  // White space is refused anywhere in the link, ends included, which is why save trims before
  // calling.
  if (link.length > MAX_LENGTH || /\s/.test(link)) return false;
  return [WHATSAPP_GROUP_PREFIX, WHATSAPP_SHORT_PREFIX].some(
    (prefix) => link.startsWith(prefix) && link.length > prefix.length,
  );
}

/** The refusals, the failure and the success of a save, each replacing the one before. */
const _FLOW = 'whatsapp-link';

interface WhatsappLinkSheetProps {
  lineId: number;
  /** The line's link as the dashboard has it; the field starts with it. */
  currentLink: string | null;
  close: () => void;
}

/** Sets the WhatsApp group that a line's subscribers are invited to join from their home. */
export function WhatsappLinkSheet({ lineId, currentLink, close }: WhatsappLinkSheetProps) {
  const { messenger } = useAppContainer();
  const action = useSheetAction();
  const keyboard = useKeyboardInset();
  const [link, setLink] = useState(currentLink ?? '');

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (action.busy) return;
    const trimmed = link.trim();
    if (!isWhatsappLink(trimmed)) {
      messenger.show(INVALID_WHATSAPP_LINK, { durationMs: 4000, flow: _FLOW });
      return;
    }
    const saved = await action.run(
      'save',
      (api) => api.updateLineWhatsapp(lineId, trimmed).then(() => true),
      {
        invalidates: [queries.dashboard.all],
        success: 'Lien WhatsApp enregistré.',
        flow: _FLOW,
      },
    );
    if (saved) close();
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event: FormEvent) => void save(event)}
      sx={{ px: '24px', pt: '4px', pb: `${28 + keyboard}px`, display: 'flex', flexDirection: 'column' }}
    >
      <Typography variant="headlineSmall" component="h2" sx={{ color: headingColor }}>
        Groupe WhatsApp de la ligne
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: '6px', color: 'text.secondary' }}>
        Collez le lien d’invitation pour que vos abonnés puissent rejoindre le groupe.
      </Typography>
      <TextField
        label="Lien du groupe"
        placeholder={`${WHATSAPP_GROUP_PREFIX}…`}
        value={link}
        onChange={(event) => setLink(event.target.value)}
        disabled={action.busy}
        fullWidth
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode: 'url', maxLength: 2000 } }}
        sx={{ mt: '20px' }}
      />
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={action.busy}
        startIcon={<LinkIcon />}
        sx={{ mt: '20px', minHeight: 56, bgcolor: AppColors.navy, '&:hover': { bgcolor: AppColors.navy } }}
      >
        {action.busy ? 'ENREGISTREMENT…' : 'ENREGISTRER'}
      </Button>
    </Box>
  );
}
