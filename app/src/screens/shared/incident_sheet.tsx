import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import { queries } from '../../core/queries';
import { INCIDENT_KINDS as INCIDENT_KIND_VALUES } from '../../core/records';
import { AppColors } from '../../theme';
import { useKeyboardInset } from '../../widgets/keyboard_inset';
import { useOwnedMessages } from '../../widgets/owned_messages';
import { SectionHeading } from '../../widgets/section_heading';
import { useSheetAction } from '../../widgets/sheet_action';

/** The refusal, the failure and the success of a report replace each other at once. */
const _FLOW = 'incident-report';

/** The kinds a driver or line manager can report, in the order offered, with the form's own labels. */
const FORM_LABELS: Readonly<Record<IncidentKind, string>> = {
  engine: 'Panne moteur',
  tyre: 'Pneu',
  electrical: 'Électricité',
  accident: 'Accident',
  fuel: 'Carburant',
  delay: 'Retard',
  security: 'Sécurité',
  other: 'Autre',
};

export const INCIDENT_KINDS = INCIDENT_KIND_VALUES.map((kind) => [kind, FORM_LABELS[kind]] as const);

type IncidentKind = (typeof INCIDENT_KIND_VALUES)[number];

const DESCRIPTION_MIN = 5;
const DESCRIPTION_MAX = 1000;

interface IncidentSheetProps {
  tripId: number;
  /** The sheet host's close; the sheet closes itself once the report is sent. */
  close: () => void;
}

/** Alerts the operations centre about a problem on a trip: a kind and a few words, sent at once. */
export function IncidentSheet({ tripId, close }: IncidentSheetProps) {
  // The hint belongs to the sheet: it goes with it.
  const messages = useOwnedMessages();
  const action = useSheetAction();
  const keyboard = useKeyboardInset();
  const [kind, setKind] = useState<IncidentKind>('engine');
  const [description, setDescription] = useState('');
  // Stays set once the report is sent: the sheet is closing.
  const [sent, setSent] = useState(false);
  const busy = action.busy || sent;

  const send = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const trimmed = description.trim();
    if (trimmed.length < DESCRIPTION_MIN) {
      messages.show('Décrivez le problème en quelques mots.', { flow: _FLOW });
      return;
    }
    const reported = await action.run(
      'report',
      async (api) => {
        await api.reportIncident(tripId, kind, trimmed);
        return true;
      },
      // The trip's status may have changed (a breakdown), so the home screen reads it again.
      { invalidates: [queries.dashboard.all], success: 'Incident transmis à l’exploitation.', flow: _FLOW },
    );
    if (reported) {
      setSent(true);
      close();
    }
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event: FormEvent) => void send(event)}
      sx={{ px: '24px', pt: '4px', pb: `${28 + keyboard}px`, display: 'flex', flexDirection: 'column' }}
    >
      <SectionHeading
        title="Signaler un incident"
        subtitle="Cette action alerte immédiatement le centre d’exploitation."
      />
      <TextField
        select
        fullWidth
        label="Type"
        value={kind}
        disabled={busy}
        onChange={(event) => setKind(event.target.value as IncidentKind)}
        sx={{ mt: '20px' }}
      >
        {INCIDENT_KINDS.map(([value, label]) => (
          <MenuItem key={value} value={value}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        fullWidth
        multiline
        minRows={3}
        maxRows={5}
        label={'Que se passe-t-il\u00a0?'}
        placeholder="Ex. Le moteur ne redémarre plus…"
        value={description}
        disabled={busy}
        onChange={(event) => setDescription(event.target.value)}
        helperText={`${description.length}/${DESCRIPTION_MAX}`}
        slotProps={{
          htmlInput: { maxLength: DESCRIPTION_MAX },
          formHelperText: { sx: { textAlign: 'right' } },
        }}
        sx={{ mt: '14px' }}
      />
      <Button
        type="submit"
        variant="contained"
        color="error"
        fullWidth
        disabled={busy}
        startIcon={
          busy ? (
            <CircularProgress
              size={18}
              thickness={5}
              enableTrackSlot={false}
              sx={{ color: AppColors.white }}
            />
          ) : (
            <CampaignRounded />
          )
        }
        sx={{
          mt: '20px',
          minHeight: 56,
          '&.Mui-disabled': { backgroundColor: AppColors.errorRed, color: AppColors.white, opacity: 0.7 },
        }}
      >
        {busy ? 'ENVOI…' : 'ALERTER L’EXPLOITATION'}
      </Button>
    </Box>
  );
}
