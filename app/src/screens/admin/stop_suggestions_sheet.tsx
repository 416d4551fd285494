/*
 * Lets an administrator approve or reject stops proposed by subscribers, and see each one on a
 * map. The list sheet owns every decision: a row only reports which button was pressed, and
 * receives back whether its request is under way. The ids in progress are held twice, in a ref
 * that blocks repeats at once and in a state that redraws the buttons. A successful decision
 * invalidates the suggestions and the routes, and the reloaded list then shows the new outcome; a
 * failure shows its message and unlocks the row.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddLocationAltOutlined from '@mui/icons-material/AddLocationAltOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import MapOutlined from '@mui/icons-material/MapOutlined';
import { apiErrorMessage } from '../../core/api_client';
import { queries } from '../../core/queries';
import { directionLabel, int, suggestionState, text, type StopSuggestion } from '../../core/records';
import { AppColors, tone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { ListSheet } from '../../widgets/list_sheet';
import { useSheetOpenRef, useSheets } from '../../widgets/sheet_host';
import { RouteMapSheet } from '../shared/route_map_sheet';
import { StatusBeacon } from '../../widgets/status_beacon';

/** Stops proposed by subscribers, each added to its route or rejected while pending. */
export function StopSuggestionsListSheet() {
  const { api, messenger, queryClient } = useAppContainer();
  // Tells whether the sheet is still open. It is a ref so that code resuming after a request reads
  // the present value and not the one from when the button was pressed.
  const openRef = useSheetOpenRef();
  // The suggestions being decided. It lives here, not in the rows: a reload after one decision redraws
  // every row while the others' requests are still under way.
  const [deciding, setDeciding] = useState<ReadonlySet<number>>(() => new Set());
  // The up-to-date set, changed immediately. State alone would not stop a quick second press,
  // since `deciding` keeps its old value until the next render.
  const inFlight = useRef(new Set<number>());

  // Runs one decision from start to end: lock the id, send, invalidate, report, unlock. Calls for
  // different suggestions may overlap, as each one adds and removes only its own id.
  const decide = async (suggestion: StopSuggestion, approve: boolean) => {
    const id = int(suggestion.id);
    // A suggestion without a readable id cannot be sent, and one already under way is not sent
    // twice.
    if (id === null || inFlight.current.has(id)) return;
    inFlight.current.add(id);
    // A fresh copy each time: React compares state by identity, so passing the ref's own set again
    // would not cause a redraw.
    setDeciding(new Set(inFlight.current));
    try {
      // A failure leaves for the catch block here, skipping both the invalidation and the success
      // message.
      await (approve ? api.approveStopSuggestion(id) : api.rejectStopSuggestion(id));
      // Routes are included because an approved stop joins one. This runs even if the sheet has
      // been closed, so other screens do not keep old data, and it is not awaited, so the row is
      // unlocked without waiting for the reload.
      for (const queryKey of [queries.stopSuggestions.all, queries.routes.all])
        void queryClient.invalidateQueries({ queryKey });
      // Only an approval is announced; a rejection shows through the reloaded row.
      if (approve && openRef.current) messenger.show(`Arrêt « ${text(suggestion.name)} » ajouté au trajet.`);
    } catch (failure) {
      if (openRef.current) messenger.show(apiErrorMessage(failure));
    } finally {
      // Done on success and failure alike, otherwise the id would stay locked. With 1 and 3 under
      // way, the end of 1 leaves 3, whose buttons remain disabled.
      inFlight.current.delete(id);
      if (openRef.current) setDeciding(new Set(inFlight.current));
    }
  };

  return (
    <ListSheet
      title="Suggestions d’arrêts"
      subtitle="Arrêts proposés par les abonnés, à valider avant ajout au trajet."
      query={queries.stopSuggestions.list(api)}
      emptyIcon={AddLocationAltOutlined}
      emptyText="Aucune suggestion pour le moment."
      maxListHeight={520}
      renderRow={(suggestion) => (
        <SuggestionBlock
          suggestion={suggestion}
          busy={deciding.has(int(suggestion.id) ?? -1)}
          decide={(approve) => void decide(suggestion, approve)}
        />
      )}
    />
  );
}

/**
 * `decide` is already bound to the row's suggestion, so the block passes only the verdict: true to
 * approve, false to reject.
 */
interface _BlockProps {
  suggestion: StopSuggestion;
  busy: boolean;
  decide: (approve: boolean) => void;
}

function SuggestionBlock({ suggestion, busy, decide }: _BlockProps) {
  const { showSheet } = useSheets();
  // Trimmed so that a note made only of spaces is treated as absent and no empty quotation marks
  // appear.
  const note = text(suggestion.note).trim();
  // Chooses between the buttons and a label. Any state other than pending or approved is displayed
  // as "Rejetée".
  const state = suggestionState(suggestion.status);
  // Shows the proposed position alone: there is no route id, and the suggestion itself serves as
  // the single stop. It does not depend on the state, so decided suggestions can be opened too.
  const openMap = () =>
    void showSheet(
      () => (
        <RouteMapSheet
          routeId={null}
          title={text(suggestion.name)}
          subtitle={`Position proposée par ${text(suggestion.subscriber_name)}.`}
          stops={[suggestion]}
        />
      ),
      { fullHeight: true },
    );
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <Typography variant="titleSmall" sx={{ flex: 1, minWidth: 0 }}>
          {text(suggestion.name)}
        </Typography>
        <Tooltip title="Voir sur la carte">
          <IconButton aria-label="Voir sur la carte" onClick={openMap} sx={{ my: '-8px' }}>
            <MapOutlined />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        {`${text(suggestion.route_name)} · ${directionLabel(suggestion.route_direction)}`}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary', fontSize: '0.75rem' }}>
        {`Proposé par ${text(suggestion.subscriber_name)}`}
      </Typography>
      {note === '' ? null : (
        <Typography variant="bodySmall" sx={{ fontStyle: 'italic', mt: '4px' }}>
          {`« ${note} »`}
        </Typography>
      )}
      <Box sx={{ mt: '10px' }}>
        {state === 'pending' ? (
          <_Decision busy={busy} decide={decide} />
        ) : (
          <StatusBeacon
            label={state === 'approved' ? 'Ajouté au trajet' : 'Rejetée'}
            color={state === 'approved' ? AppColors.successGreen : AppColors.lightMuted}
            pulse={false}
          />
        )}
      </Box>
    </Box>
  );
}

/** The two buttons of a pending suggestion, both disabled while its decision is under way. */
function _Decision({ busy, decide }: { busy: boolean; decide: (approve: boolean) => void }) {
  // `busy` does not say which verdict was sent, so the spinner appears on the approve button
  // during a rejection as well. The reject button repeats its red in the disabled style, which
  // would otherwise fall back to the theme's grey.
  return (
    <Box sx={{ display: 'flex', gap: '10px' }}>
      <Button
        variant="outlined"
        disabled={busy}
        startIcon={<CloseIcon />}
        onClick={() => decide(false)}
        sx={{
          flex: 1,
          minHeight: 48,
          whiteSpace: 'nowrap',
          color: tone(AppColors.errorRed),
          borderColor: AppColors.errorRed,
          '&:hover': { borderColor: AppColors.errorRed },
          '&.Mui-disabled': {
            color: tone(AppColors.errorRed),
            borderColor: AppColors.errorRed,
            opacity: 0.45,
          },
        }}
      >
        Rejeter
      </Button>
      <Button
        variant="contained"
        disabled={busy}
        startIcon={
          busy ? (
            <CircularProgress size={18} thickness={5} sx={{ color: AppColors.white }} aria-label="En cours" />
          ) : (
            <CheckIcon />
          )
        }
        onClick={() => decide(true)}
        sx={{ flex: 1, minHeight: 48, textTransform: 'none', whiteSpace: 'nowrap', px: '10px' }}
      >
        Ajouter au trajet
      </Button>
    </Box>
  );
}
