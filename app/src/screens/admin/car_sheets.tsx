/*
 * Lists the company's cars and provides the form that creates, edits or deletes one. The list
 * sheet runs the cars query and opens the form with a car, or with null for a new one. The form
 * holds what was typed as strings; its validate step turns them into one typed input that both the
 * create and the update call use. The cars queries are named for invalidation so that the list
 * reflects a change.
 */
import Box from '@mui/material/Box';
import AddOutlined from '@mui/icons-material/AddOutlined';
import DirectionsBusOutlined from '@mui/icons-material/DirectionsBusOutlined';
import { useQuery } from '@tanstack/react-query';
import { queries } from '../../core/queries';
import { CAR_STATUSES, carStatusLabel, int, str, text, type Car, type JsonRecord } from '../../core/records';
import { AppColors } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { FormSheet, type ChoiceValue } from '../../widgets/form_sheet';
import { ListSheet } from '../../widgets/list_sheet';
import { StatusBeacon } from '../../widgets/status_beacon';
import { RowMeta, RowTitle, wholeNumber } from './admin_rows';

/**
 * Shows code, registration, capacity and status. The manager is read with str so that a missing
 * name is null and its separator dot is left out too.
 */
function CarRow({ car }: { car: Car }) {
  const manager = str(car.car_manager_name);
  // Label, colour and pulse all derive from this one value; the beacon pulses just for
  // `in_service`.
  const status = text(car.status);
  return (
    <>
      <RowTitle>
        {text(car.code)} · {text(car.registration_number)}
      </RowTitle>
      <RowMeta>
        {text(car.capacity)} places{manager === null ? '' : ` · ${manager}`}
      </RowMeta>
      <Box sx={{ mt: '6px' }}>
        <StatusBeacon
          label={carStatusLabel(status)}
          color={AppColors.statusColor(status)}
          pulse={status === 'in_service'}
        />
      </Box>
    </>
  );
}

/** The company's fleet; opened from the fleet hub's "Cars". */
export function CarsListSheet() {
  const { api } = useAppContainer();
  return (
    <ListSheet
      title="Cars"
      subtitle="Flotte de véhicules de l’entreprise."
      query={queries.cars.list(api)}
      addButton={{ label: 'AJOUTER UN CAR', icon: <AddOutlined /> }}
      emptyIcon={DirectionsBusOutlined}
      emptyText="Aucun car enregistré."
      renderRow={(car) => <CarRow car={car} />}
      form={(car, close) => <CarFormSheet car={car} close={close} />}
    />
  );
}

/**
 * The raw form state. Its keys are the record's own field names, and capacity stays a string until
 * validate parses it.
 */
type CarValues = {
  registration_number: string;
  code: string;
  capacity: string;
  status: ChoiceValue;
  car_manager_user_id: ChoiceValue;
};
/**
 * The checked values sent to the API, with capacity as a number and null meaning that no manager
 * is chosen.
 */
interface CarFormInput {
  registrationNumber: string;
  code: string;
  capacity: number;
  status: string;
  carManagerUserId: number | null;
}

interface CarFormSheetProps {
  car: JsonRecord | null;
  /**
   * The optional flag tells the opener whether something was saved.
   */
  close: (saved?: boolean) => void;
}

/**
 * Creates, edits or deletes a coach. Its manager is picked among the staff whose role is `car_manager`; a
 * stored manager who is not among them (or while the staff cannot be read) is kept as it is.
 */
export function CarFormSheet({ car, close }: CarFormSheetProps) {
  const { api } = useAppContainer();
  // Until the staff has loaded, or if loading fails with nothing cached, data is undefined and the
  // manager options are empty; the rest of the form still works.
  const staff = useQuery(queries.staff.list(api));
  // Keeps car managers only and maps them to options. A member with id 7, role `car_manager` and
  // name "Awa" becomes value 7 with label "Awa"; a member with another role is dropped.
  const managers = (staff.data ?? [])
    .filter((member) => member.role === 'car_manager')
    .map((member) => ({ value: int(member.id), label: text(member.name) }));

  return (
    <FormSheet<CarValues, CarFormInput>
      record={car}
      createTitle="Ajouter un car"
      labelKey="code"
      fields={[
        { key: 'registration_number', label: 'Immatriculation', autoComplete: 'off' },
        { key: 'code', label: 'Code (ex. MA-01)', autoComplete: 'off' },
        { key: 'capacity', label: 'Capacité (places)', inputMode: 'numeric' },
        {
          kind: 'choice',
          key: 'status',
          label: 'Statut',
          defaultValue: 'available',
          options: CAR_STATUSES.map((status) => ({ value: status, label: carStatusLabel(status) })),
        },
        {
          kind: 'choice',
          key: 'car_manager_user_id',
          label: 'Responsable du car (facultatif)',
          none: 'Aucun',
          options: managers,
        },
      ]}
      validate={(v) => {
        // A null result means the text was not accepted as a whole number, and it blocks the save
        // like an empty field.
        const capacity = wholeNumber(v.capacity);
        if (v.registration_number === '' || v.code === '' || capacity === null) {
          return { error: 'Immatriculation, code et capacité (nombre) sont obligatoires.' };
        }
        // Anything but a numeric id counts as no manager. Choosing 7 sends carManagerUserId 7 and,
        // on an update, clearCarManager false; choosing none sends null and clearCarManager true,
        // which marks the null as a deliberate removal.
        const manager = typeof v.car_manager_user_id === 'number' ? v.car_manager_user_id : null;
        return {
          input: {
            registrationNumber: v.registration_number,
            code: v.code,
            capacity,
            status: text(v.status),
            carManagerUserId: manager,
          },
        };
      }}
      create={(api, input) => api.createCar(input)}
      update={(api, id, input) =>
        api.updateCar(id, { ...input, clearCarManager: input.carManagerUserId === null })
      }
      deletion={{
        label: 'Supprimer ce car',
        question: 'Supprimer ce car\u00a0?',
        run: (api, id) => api.deleteCar(id),
      }}
      invalidates={[queries.cars.all]}
      close={close}
    />
  );
}
