/*
 * Registers one passenger on a trip and takes the payment: it reads the trip's fares, collects a
 * fare, a payment method and an optional name, and posts them. `ReadView` shows either the notice
 * about missing fares or the form, depending on the fares query. `submit` locks the fields through
 * `busy` and keeps the id of the current submission in a ref. Success closes the sheet, reports
 * the amount from the answer and invalidates the lines queries; a failure leaves the form filled
 * in for another press.
 */
import { useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import { apiErrorMessage } from '../../core/api_client';
import { queries } from '../../core/queries';
import { int, text, type Fare } from '../../core/records';
import { useAppContainer } from '../../widgets/app_context';
import { EmptyBlock, queryRead, ReadView } from '../../widgets/read_view';
import { useKeyboardInset } from '../../widgets/keyboard_inset';
import { SectionHeading } from '../../widgets/section_heading';
import { useSheetOpenRef } from '../../widgets/sheet_host';
import { PaymentMethodChoice, type PaymentMethod } from '../shared/payment_method_choice';

/** A registration's failure and success replace each other at once. */
const _FLOW = 'occasional-passenger';

interface OccasionalPassengerSheetProps {
  tripId: number;
  close: () => void;
}

/** "Unité 15 → Sandaga · 500 XOF". */
function _fareLabel(fare: Fare): string {
  return `${text(fare.from_stop)} → ${text(fare.to_stop)} · ${text(fare.amount)} ${text(fare.currency)}`;
}

/** A random text naming one form submission, so that the service records its retries once. */
function _newRequestId(): string {
  // Sixteen random bytes are 128 bits, enough that two submissions will not share an id in
  // practice.
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // The padding keeps the leading zero of small bytes: 10 becomes "0a", not "a", so the text has
  // 32 characters whatever the bytes are.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Registers one paying passenger on the trip; closes and reports through a snack bar. */
export function OccasionalPassengerSheet({ tripId, close }: OccasionalPassengerSheetProps) {
  const { api, messenger, queryClient } = useAppContainer();
  // A ref, because `submit` must know after its await whether the sheet is open at that moment; a
  // plain value would be the one from the render that started the request.
  const openRef = useSheetOpenRef();
  const keyboard = useKeyboardInset();
  // Asks the service on each mount even if the cached fares still count as fresh, so a fare
  // changed since the last opening shows up.
  const fares = useQuery({ ...queries.fares.ofTrip(api, tripId), refetchOnMount: 'always' }, queryClient);
  const [name, setName] = useState('');
  // Null means that no fare is chosen yet: the select then shows an empty value and the button
  // stays disabled.
  const [fareId, setFareId] = useState<number | null>(null);
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [busy, setBusy] = useState(false);
  // The submission's id: pressing again after a failure (an answer lost) sends the same one, so the
  // passenger is not sold twice; a changed form is a new submission.
  const request = useRef<{ form: string; id: string } | null>(null);

  const submit = async () => {
    // The button is disabled under the same two conditions. The check also covers a submit event
    // raised another way, and it narrows `fareId` to a number for the call below.
    if (fareId === null || busy) return;
    setBusy(true);
    // Holds exactly what the user can change in the request, with the name trimmed as it is sent.
    // "Awa" and "Awa " both give `[12,"Awa","cash"]`, so a stray blank does not make a new
    // submission.
    const form = JSON.stringify([fareId, name.trim(), method]);
    // On the first press the ref is null, the comparison fails and an id is made. Only the last
    // submitted form is remembered: editing a field and restoring it before pressing keeps the id,
    // while submitting the edited form replaces it.
    if (request.current?.form !== form) request.current = { form, id: _newRequestId() };
    try {
      const answer = await api.registerOccasional({
        tripId,
        fareId,
        name: name.trim(),
        paymentMethod: method,
        requestId: request.current.id,
      });
      // The user may have dismissed the sheet while the request ran; it is then neither closed a
      // second time nor reported on.
      if (!openRef.current) return;
      // `busy` stays true on this path, so the form cannot be sent again while the sheet goes
      // away.
      close();
      // The amount comes from the answer, not from the chosen fare: a fare listed at 500 and
      // answered with 450 is reported as 450.
      messenger.show(`${text(answer.message)} ${text(answer.amount)} ${text(answer.currency)}`, {
        flow: _FLOW,
      });
      // Not awaited: the refetch runs on the app's query client and does not need this sheet.
      void queryClient.invalidateQueries({ queryKey: queries.lines.all });
    } catch (failure) {
      if (!openRef.current) return;
      // Unlocks the fields but leaves `request` alone, which is what lets the next press repeat
      // the same id.
      setBusy(false);
      messenger.show(apiErrorMessage(failure), { flow: _FLOW });
    }
  };

  const noFare = (
    <EmptyBlock icon={LocalOfferOutlined}>
      <Typography variant="titleSmall" sx={{ mt: '12px' }}>
        Aucun tarif n’est configuré pour ce trajet — impossible d’enregistrer un passager occasionnel.
      </Typography>
      <Typography variant="bodySmall" sx={{ mt: '8px', color: 'text.secondary' }}>
        {
          'Un administrateur doit d’abord ajouter au moins un tarif\u00a0: Flotte & réseau → Tarifs occasionnels.'
        }
      </Typography>
    </EmptyBlock>
  );
  // A render function without hooks: what the user enters lives in the sheet's own state, not in
  // here.
  const form = (list: readonly Fare[]) => {
    // A fare without a usable id could be shown but not posted, so it is not offered.
    const choices = list.filter((fare) => int(fare.id) !== null);
    return (
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          void submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}
      >
        <SectionHeading
          title="Passager occasionnel"
          subtitle="Choisissez le trajet et confirmez l’encaissement."
        />
        <TextField
          label="Nom (facultatif)"
          value={name}
          disabled={busy}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 120, autoComplete: 'off' } }}
        />
        <TextField
          select
          label="Segment et tarif"
          value={fareId === null ? '' : String(fareId)}
          disabled={busy}
          onChange={(event) => setFareId(Number(event.target.value))}
          slotProps={{
            select: { MenuProps: { slotProps: { paper: { sx: { maxWidth: 'calc(100vw - 32px)' } } } } },
          }}
          sx={{ '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis' } }}
        >
          {choices.map((fare) => (
            <MenuItem
              key={String(fare.id)}
              value={String(fare.id)}
              sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', display: 'block' }}
            >
              {_fareLabel(fare)}
            </MenuItem>
          ))}
        </TextField>
        <PaymentMethodChoice
          value={method}
          onChange={setMethod}
          disabled={busy}
          icons={{
            cash: <PaymentsOutlined fontSize="small" />,
            mobile_money: <PhoneAndroidOutlined fontSize="small" />,
          }}
        />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={fareId === null || busy}
          startIcon={<PersonAddAlt1Outlined />}
          sx={{ minHeight: 56, mt: '6px' }}
        >
          {busy ? 'ENREGISTREMENT…' : 'ENREGISTRER ET ENCAISSER'}
        </Button>
      </Box>
    );
  };

  // The bottom padding grows with the keyboard: an inset of 300 gives 328px, so the button can
  // still be scrolled into view above it.
  return (
    <Box sx={{ px: '24px', pt: '4px', pb: `${28 + keyboard}px` }}>
      <ReadView read={queryRead(fares)} isEmpty={(list) => list.length === 0} empty={noFare}>
        {form}
      </ReadView>
    </Box>
  );
}
