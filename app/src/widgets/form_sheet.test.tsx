import { act, screen, waitFor, waitForElementToBeRemoved } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../core/api_client';
import type { JsonRecord } from '../core/records';
import { AppColors } from '../theme';
import { FormSheet, type FormFieldSpec } from './form_sheet';
import { deferred, renderWithHost } from './test_harness';

type CarValues = { code: string; capacity: string; pin: string; status: string | number | null };

const fields: FormFieldSpec<CarValues>[] = [
  { key: 'code', label: 'Code du car' },
  { key: 'capacity', label: 'Nombre de places', inputMode: 'numeric' },
  { key: 'pin', label: 'Code secret', type: 'password', trim: false },
  {
    kind: 'choice',
    key: 'status',
    label: 'Statut',
    defaultValue: 'available',
    options: [
      { value: 'available', label: 'Disponible' },
      { value: 'maintenance', label: 'En maintenance' },
    ],
  },
];

const car: JsonRecord = { id: 12, code: 'CAR-12', capacity: 50, status: 'maintenance' };

function openForm(record: JsonRecord | null) {
  const create = vi.fn<(values: CarValues) => Promise<unknown>>(() => Promise.resolve({}));
  const update = vi.fn<(id: number, values: CarValues) => Promise<unknown>>(() => Promise.resolve({}));
  const remove = vi.fn<(id: number) => Promise<unknown>>(() => Promise.resolve(null));
  const host = renderWithHost();
  const result = host.showSheet<boolean>(
    (close) => (
      <FormSheet<CarValues>
        record={record}
        createTitle="Nouveau car"
        labelKey="code"
        fields={fields}
        validate={(v) =>
          v.code === '' || !/^\d+$/.test(v.capacity) ? 'Code et nombre de places requis.' : null
        }
        create={(_api, values) => create(values)}
        update={(_api, id, values) => update(id, values)}
        deletion={{
          label: 'Supprimer ce car',
          question: 'Supprimer ce car\u00a0?',
          run: (_api, id) => remove(id),
        }}
        close={close}
      />
    ),
    { fullHeight: true },
  );
  return { create, update, remove, result };
}

const field = (label: string) => screen.getByRole('textbox', { name: label });

describe('FormSheet', () => {
  it('creates with the trimmed texts (passwords as typed) and closes with true', async () => {
    const { create, result } = openForm(null);
    expect(await screen.findByRole('heading', { name: 'Nouveau car' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Supprimer ce car' })).not.toBeInTheDocument();
    await userEvent.type(field('Code du car'), '  CAR-99 ');
    await userEvent.type(field('Nombre de places'), ' 42');
    await userEvent.type(screen.getByLabelText('Code secret'), ' 12 ');
    await userEvent.click(screen.getByRole('button', { name: 'AJOUTER' }));
    await expect(result).resolves.toBe(true);
    expect(create).toHaveBeenCalledWith({ code: 'CAR-99', capacity: '42', pin: ' 12 ', status: 'available' });
  });

  it('blocks the request with the validation message', async () => {
    const { create } = openForm(null);
    await userEvent.type(await screen.findByRole('textbox', { name: 'Code du car' }), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'AJOUTER' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Code et nombre de places requis.');
    expect(create).not.toHaveBeenCalled();
  });

  it('edits a record: filled inputs, "Modifier" title, update with the id', async () => {
    const { update, result } = openForm(car);
    expect(await screen.findByRole('heading', { name: 'Modifier CAR-12' })).toBeInTheDocument();
    expect(field('Code du car')).toHaveValue('CAR-12');
    expect(field('Nombre de places')).toHaveValue('50');
    expect(screen.getByRole('combobox', { name: 'Statut' })).toHaveTextContent('En maintenance');

    await userEvent.click(screen.getByRole('combobox', { name: 'Statut' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Disponible' }));
    await userEvent.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    await expect(result).resolves.toBe(true);
    expect(update).toHaveBeenCalledWith(12, { code: 'CAR-12', capacity: '50', pin: '', status: 'available' });
  });

  it('keeps the typed values after a failed save, shows the failure in red above the button, and can resubmit', async () => {
    const { create, result } = openForm(null);
    const first = deferred<unknown>();
    create.mockReturnValueOnce(first.promise);
    await userEvent.type(await screen.findByRole('textbox', { name: 'Code du car' }), 'CAR-5');
    await userEvent.type(field('Nombre de places'), '30');
    await userEvent.click(screen.getByRole('button', { name: 'AJOUTER' }));

    // Busy: inputs and button disabled, a progress ring instead of the label.
    expect(field('Code du car')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'AJOUTER' })).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    await act(async () =>
      first.reject(new ApiFailure('badResponse', 422, { message: 'Ce code est déjà utilisé.' })),
    );
    const message = await screen.findByRole('alert');
    expect(message).toHaveTextContent('Ce code est déjà utilisé.');
    expect(message).toHaveStyle({ color: AppColors.errorRed });
    const submit = screen.getByRole('button', { name: 'AJOUTER' });
    expect(message.compareDocumentPosition(submit) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(field('Code du car')).toHaveValue('CAR-5');
    expect(field('Nombre de places')).toHaveValue('30');
    expect(submit).toBeEnabled();

    await userEvent.click(submit);
    await expect(result).resolves.toBe(true);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('asks before deleting: cancel or dismissal keeps the record, confirmation deletes it', async () => {
    const { remove, result } = openForm(car);
    await userEvent.click(await screen.findByRole('button', { name: 'Supprimer ce car' }));
    const dialog = await screen.findByRole('dialog', { name: 'Supprimer ce car\u00a0?' });
    expect(dialog.textContent).toContain(
      'Voulez-vous vraiment supprimer CAR-12\u00a0? Cette action est irréversible.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog', { name: 'Supprimer ce car\u00a0?' }));

    await userEvent.click(screen.getByRole('button', { name: 'Supprimer ce car' }));
    await screen.findByRole('dialog', { name: 'Supprimer ce car\u00a0?' });
    await userEvent.keyboard('{Escape}');
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog', { name: 'Supprimer ce car\u00a0?' }));
    // Escape closed the dialog only: the form is still there.
    expect(screen.getByRole('heading', { name: 'Modifier CAR-12' })).toBeInTheDocument();
    expect(remove).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Supprimer ce car' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Supprimer' }));
    await expect(result).resolves.toBe(true);
    expect(remove).toHaveBeenCalledWith(12);
  });

  it('drops a save answer that arrives after the sheet was dismissed', async () => {
    const { create, result } = openForm(null);
    const answer = deferred<unknown>();
    create.mockReturnValueOnce(answer.promise);
    await userEvent.type(await screen.findByRole('textbox', { name: 'Code du car' }), 'CAR-5');
    await userEvent.type(field('Nombre de places'), '30');
    await userEvent.click(screen.getByRole('button', { name: 'AJOUTER' }));
    await userEvent.keyboard('{Escape}');
    await expect(result).resolves.toBeUndefined();
    await act(async () => answer.reject(new ApiFailure('badResponse', 500, 'oops')));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Nouveau car' })).not.toBeInTheDocument(),
    );
  });
});
