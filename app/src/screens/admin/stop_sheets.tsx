/*
 * Stop administration in two sheets: a list of the company's physical stops, and the form that
 * creates, edits or deletes one. The form keeps everything as text while it is typed and turns it
 * into numbers only on validation. For a new stop it reads the list's cached data to propose a
 * starting position, so the list query serves both sheets. Saving or deleting concerns the cached
 * routes as well as the stops, because a stop can be used by several routes.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AddOutlined from '@mui/icons-material/AddOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import { queries } from '../../core/queries';
import { num, text, type JsonRecord, type Stop } from '../../core/records';
import { useAppContainer } from '../../widgets/app_context';
import { FormSheet, type CustomFieldContext } from '../../widgets/form_sheet';
import { ListSheet } from '../../widgets/list_sheet';
import { RowMeta, RowTitle, decimalNumber, wholeNumber } from './admin_rows';
import TextField from '@mui/material/TextField';

/** Where a new stop starts when the company has none yet. */
const FALLBACK_POSITION = { latitude: '5.3600', longitude: '-4.0083' } as const;
/**
 * Text and not a number, because it prefills a text input. The unit is metres.
 */
const DEFAULT_RADIUS = '100';

/** The centre of the company's stops, or the fallback when there are none. */
function newStopPosition(stops: readonly Stop[] | undefined): { latitude: string; longitude: string } {
  // An undefined list, meaning nothing is cached, counts as an empty one. A stop lacking either
  // coordinate is dropped whole, so both averages are taken over the same points.
  const points = (stops ?? [])
    .map((s) => [num(s.latitude), num(s.longitude)] as const)
    .filter((p): p is readonly [number, number] => p[0] !== null && p[1] !== null);
  // Must come before the averages: with no points they would be 0 / 0, and the inputs would start
  // with the text "NaN".
  if (points.length === 0) return FALLBACK_POSITION;
  // Index 0 is the latitude and 1 the longitude. Latitudes 5.30 and 5.40 add up to 10.70, and
  // divided by 2 points give 5.35.
  const mean = (i: 0 | 1) => points.reduce((sum, p) => sum + p[i], 0) / points.length;
  // Converted back to text for the inputs, with four decimals: 5.35 becomes "5.3500".
  return { latitude: mean(0).toFixed(4), longitude: mean(1).toFixed(4) };
}

/** The company's physical stops; opened from the fleet hub's "Arrêts". */
export function StopsListSheet() {
  const { api } = useAppContainer();
  return (
    <ListSheet
      title="Arrêts"
      subtitle="Points d’arrêt physiques, réutilisables sur plusieurs trajets."
      query={queries.stops.list(api)}
      addButton={{ label: 'AJOUTER UN ARRÊT', icon: <AddOutlined /> }}
      emptyIcon={PlaceOutlined}
      emptyText="Aucun arrêt enregistré."
      renderRow={(stop) => (
        <>
          <RowTitle>{text(stop.name)}</RowTitle>
          <RowMeta>
            {text(stop.latitude)}, {text(stop.longitude)} · rayon {text(stop.geofence_radius)} m
          </RowMeta>
        </>
      )}
      form={(stop, close) => <StopFormSheet stop={stop} close={close} />}
    />
  );
}

/**
 * Raw text as typed. `geofence_radius` keeps the record's own spelling, while the input below uses
 * `geofenceRadius`.
 */
type StopValues = { name: string; latitude: string; longitude: string; geofence_radius: string };
/**
 * The parsed form of the values. Only the radius may be null; null coordinates are turned away by
 * validation.
 */
interface StopFormInput {
  name: string;
  latitude: number;
  longitude: number;
  geofenceRadius: number | null;
}

/**
 * Two text inputs behind the single custom field "coordinates". Each reads and writes its own key
 * in the form's values, so the component keeps no state. The decimal input mode only suggests a
 * keyboard; any text can still arrive, which is why validation parses it.
 */
function CoordinatesInput({ values, setValue, busy }: CustomFieldContext<StopValues>) {
  const coordinate = (key: 'latitude' | 'longitude', label: string) => (
    <TextField
      fullWidth
      label={label}
      value={values[key]}
      disabled={busy}
      onChange={(event) => setValue(key, event.target.value)}
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
    />
  );
  return (
    <>
      <Box sx={{ display: 'flex', gap: '12px' }}>
        {coordinate('latitude', 'Latitude')}
        {coordinate('longitude', 'Longitude')}
      </Box>
      <Typography variant="bodySmall" sx={{ mt: '6px', color: 'text.secondary' }}>
        Coordonnées relevées via une carte (ex. Google Maps).
      </Typography>
    </>
  );
}

/**
 * A null `stop` means creation, as the form's initial values show.
 */
interface StopFormSheetProps {
  stop: JsonRecord | null;
  close: (saved?: boolean) => void;
}

/**
 * Creates, edits or deletes a stop. Coordinates are typed as decimal numbers; a new stop starts at the centre of
 * the company's stops. A radius that is not a whole number is simply not sent.
 */
export function StopFormSheet({ stop, close }: StopFormSheetProps) {
  // The query client is needed for the starting position only. `getQueryData` reads the cache at
  // once and fetches nothing, so a list that has not been loaded leads to the fallback position.
  // Its key must remain the list sheet's own key for the stops to be found.
  const { api, queryClient } = useAppContainer();
  return (
    <FormSheet<StopValues, StopFormInput>
      record={stop}
      createTitle="Ajouter un arrêt"
      labelKey="name"
      fields={[
        { key: 'name', label: 'Nom de l’arrêt', autoComplete: 'off' },
        { kind: 'custom', key: 'coordinates', render: (context) => <CoordinatesInput {...context} /> },
        {
          key: 'geofence_radius',
          label: 'Rayon de détection (mètres)',
          inputMode: 'numeric',
          defaultValue: DEFAULT_RADIUS,
        },
      ]}
      initialValues={(record) =>
        record === null
          ? newStopPosition(queryClient.getQueryData(queries.stops.list(api).queryKey))
          : { latitude: text(record['latitude']), longitude: text(record['longitude']) }
      }
      validate={(v) => {
        // Coordinates are trimmed here: they are typed in a custom input.
        const latitude = decimalNumber(v.latitude.trim());
        // Parsing gives null for text that is not an acceptable number, which the next test relies
        // on.
        const longitude = decimalNumber(v.longitude.trim());
        // Compared with null and not tested for truth, so a coordinate of 0, on the equator or the
        // Greenwich meridian, is accepted.
        if (v.name === '' || latitude === null || longitude === null) {
          return { error: 'Le nom et des coordonnées valides sont obligatoires.' };
        }
        // A null radius does not block saving; the name and the two coordinates are the only
        // required values.
        return {
          input: { name: v.name, latitude, longitude, geofenceRadius: wholeNumber(v.geofence_radius) },
        };
      }}
      create={(api, input) => api.createStop(input)}
      update={(api, id, input) => api.updateStop(id, input)}
      deletion={{
        label: 'Supprimer cet arrêt',
        question: 'Supprimer cet arrêt\u00a0?',
        run: (api, id) => api.deleteStop(id),
      }}
      invalidates={[queries.stops.all, queries.routes.all]}
      close={close}
    />
  );
}
