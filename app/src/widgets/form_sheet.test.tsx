/*
 * Drives `FormSheet` through the rendered page as a user would and checks two outcomes: what
 * reaches the save or delete call, and what the sheet's promise resolves to. The first suite
 * builds a small car form over mock callbacks; later ones mount the fixture forms over a container
 * whose API methods are spied on. Each suite has an opener that mounts the sheet, so a test can
 * act on the page first and await `result` afterwards. A save held back by a `deferred` promise
 * exposes the state between submit and answer. Lookups go by role and accessible name, so the
 * French labels are part of what is checked.
 */
import type { ReactNode } from 'react';
import { act, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../core/api_client';
import type { JsonRecord } from '../core/records';
import { AppColors } from '../theme';
import { FormSheet, type FormFieldSpec } from './form_sheet';
import {
  CoachForm,
  coachMessage,
  coachWithUnlistedManager,
  RouteForm,
  StaffForm,
  staffMembers,
  SubscriptionForm,
  timeMessage,
} from '../../test/form_fixtures';
import { deferred, renderScreen, testContainer } from '../../test/render';

/**
 * Text inputs give strings, so `capacity` stays text here and checking its digits is left to
 * `validate`; a choice may hold a string, a number or null.
 */
type CarValues = { code: string; capacity: string; pin: string; status: string | number | null };

/**
 * The default status differs from the one stored in `car`, so the edit test can tell a value read
 * from the record from a fallback to the default. `trim: false` is what lets the spaces of the
 * secret code through.
 */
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

/**
 * `capacity` is a number and there is no `pin`: the edit test relies on both, expecting the text
 * "50" in the input and an empty string for the missing key.
 */
const car: JsonRecord = { id: 12, code: 'CAR-12', capacity: 50, status: 'maintenance' };

/**
 * The mocks take no API argument: the wrappers passed to the sheet drop it, so assertions name
 * only the id and the values. `result` settles with whatever the sheet closes with, and with
 * undefined when it is dismissed.
 */
function openForm(record: JsonRecord | null) {
  const create = vi.fn<(values: CarValues) => Promise<unknown>>(() => Promise.resolve({}));
  const update = vi.fn<(id: number, values: CarValues) => Promise<unknown>>(() => Promise.resolve({}));
  const remove = vi.fn<(id: number) => Promise<unknown>>(() => Promise.resolve(null));
  const host = renderScreen();
  const result = host.showSheet<boolean>(
    (close) => (
      <FormSheet<CarValues>
        record={record}
        createTitle="Nouveau car"
        labelKey="code"
        fields={fields}
        validate={(v) =>
          v.code === '' || !/^\d+$/.test(v.capacity)
            ? { error: 'Code et nombre de places requis.' }
            : { input: v }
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

/**
 * Looks once and throws if the input is not there, so a test must first await a `find` query that
 * proves the sheet has rendered.
 */
const field = (label: string) => screen.getByRole('textbox', { name: label });

describe('FormSheet', () => {
  it('creates with the trimmed texts (passwords as typed) and closes with true', async () => {
    const { create, result } = openForm(null);
    expect(await screen.findByRole('heading', { name: 'Nouveau car' })).toBeInTheDocument();
    // A new record has nothing to delete, so the button must be absent even though `deletion` is
    // passed.
    expect(screen.queryByRole('button', { name: 'Supprimer ce car' })).not.toBeInTheDocument();
    await userEvent.type(field('Code du car'), '  CAR-99 ');
    await userEvent.type(field('Nombre de places'), ' 42');
    // A password input has no textbox role, so `field` cannot find it; it is looked up by its
    // label instead.
    await userEvent.type(screen.getByLabelText('Code secret'), ' 12 ');
    await userEvent.click(screen.getByRole('button', { name: 'AJOUTER' }));
    await expect(result).resolves.toBe(true);
    // "  CAR-99 " arrives as "CAR-99" and " 42" as "42", which the digits-only test of `validate`
    // accepts only because trimming comes before it. " 12 " keeps its spaces, and the untouched
    // status takes its default.
    expect(create).toHaveBeenCalledWith({ code: 'CAR-99', capacity: '42', pin: ' 12 ', status: 'available' });
  });

  it('blocks the request with the validation message', async () => {
    const { create } = openForm(null);
    // Three spaces count as an empty code once trimmed, and the capacity is left empty too, so
    // `validate` returns its error and no request may go out.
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
    // The select is not a native input with a value to read: what it shows is the label of the
    // chosen item, hence a check on its text.
    expect(screen.getByRole('combobox', { name: 'Statut' })).toHaveTextContent('En maintenance');

    await userEvent.click(screen.getByRole('combobox', { name: 'Statut' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Disponible' }));
    await userEvent.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    await expect(result).resolves.toBe(true);
    // The number 50 of the record comes back as the text "50", since values pass through the
    // inputs; turning it into a number is up to the caller of the form.
    expect(update).toHaveBeenCalledWith(12, { code: 'CAR-12', capacity: '50', pin: '', status: 'available' });
  });

  it('keeps the typed values after a failed save, shows the failure in red above the button, and can resubmit', async () => {
    const { create, result } = openForm(null);
    const first = deferred<unknown>();
    // Only the first call gets the pending promise; the second submit falls back to the mock's
    // default, which resolves, so the same form can fail and then succeed.
    create.mockReturnValueOnce(first.promise);
    await userEvent.type(await screen.findByRole('textbox', { name: 'Code du car' }), 'CAR-5');
    await userEvent.type(field('Nombre de places'), '30');
    await userEvent.click(screen.getByRole('button', { name: 'AJOUTER' }));

    // Busy: inputs and button disabled, a progress ring instead of the label.
    expect(field('Code du car')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'AJOUTER' })).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    // Rejecting inside an awaited `act` lets the promise callbacks and the state updates they
    // cause run before the next lookup.
    await act(async () =>
      first.reject(new ApiFailure('badResponse', 422, { message: 'Ce code est déjà utilisé.' })),
    );
    const message = await screen.findByRole('alert');
    expect(message).toHaveTextContent('Ce code est déjà utilisé.');
    expect(message).toHaveStyle({ color: AppColors.errorRed });
    const submit = screen.getByRole('button', { name: 'AJOUTER' });
    // `compareDocumentPosition` returns a bit mask, so the "following" bit is picked out with `&`;
    // it is set when the button comes after the message in the document.
    expect(message.compareDocumentPosition(submit) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(field('Code du car')).toHaveValue('CAR-5');
    expect(field('Nombre de places')).toHaveValue('30');
    expect(submit).toBeEnabled();

    await userEvent.click(submit);
    await expect(result).resolves.toBe(true);
    // One rejected call and one that succeeded: the second click really sent a new request instead
    // of reusing the failed one.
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
    // Waits for the first dialog to leave the page, so that the one found after the next click can
    // only be a new one.
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog', { name: 'Supprimer ce car\u00a0?' }));

    await userEvent.click(screen.getByRole('button', { name: 'Supprimer ce car' }));
    await screen.findByRole('dialog', { name: 'Supprimer ce car\u00a0?' });
    await userEvent.keyboard('{Escape}');
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog', { name: 'Supprimer ce car\u00a0?' }));
    // Escape closed the dialog only: the form is still there.
    expect(screen.getByRole('heading', { name: 'Modifier CAR-12' })).toBeInTheDocument();
    // Checked after both ways out of the dialog, the button and Escape, and before the
    // confirmation that does delete.
    expect(remove).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Supprimer ce car' }));
    // A name given as a string must match in full, so this finds the dialog's "Supprimer" and not
    // the form's "Supprimer ce car".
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
    // Dismissal settles the promise with undefined, not false, while the save is still pending.
    await expect(result).resolves.toBeUndefined();
    // The failure arrives when no form is left to show it: it must neither bring up an alert nor
    // surface as an unhandled rejection.
    await act(async () => answer.reject(new ApiFailure('badResponse', 500, 'oops')));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // The sheet may still be closing after its promise has settled, so its disappearance is waited
    // for and not checked at once.
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Nouveau car' })).not.toBeInTheDocument(),
    );
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The hardest real forms (test/form_fixtures.tsx), as their sheets will write them.

const optionSelected = () =>
  screen.queryAllByRole('option').filter((option) => option.getAttribute('aria-selected') === 'true');

/**
 * Returns only once the list has left the page: callers go on with lookups that do not retry, and
 * an open menu can hide the rest of the page from lookups by role.
 */
async function pick(combobox: string, option: string) {
  await userEvent.click(screen.getByRole('combobox', { name: combobox }));
  await userEvent.click(await screen.findByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).not.toBeInTheDocument());
}

/**
 * The container can be passed in so that a caller installs its spies before the sheet mounts;
 * otherwise each call gets a new one.
 */
function open(sheet: (close: (saved?: boolean) => void) => ReactNode, container = testContainer().container) {
  const host = renderScreen(null, container);
  return { host, result: host.showSheet<boolean>(sheet, { fullHeight: true }) };
}

describe('FormSheet: a coach, its manager nullable and possibly not in the list', () => {
  const managers = staffMembers;
  const coach = coachWithUnlistedManager;

  // The API spies replace the calls, so nothing is sent. The spy on `invalidateQueries` has no
  // replacement and still runs the real method, only recording it.
  function openCoach(car: JsonRecord | null) {
    const { container } = testContainer();
    const createCar = vi.spyOn(container.api, 'createCar').mockResolvedValue();
    const updateCar = vi.spyOn(container.api, 'updateCar').mockResolvedValue();
    const invalidate = vi.spyOn(container.queryClient, 'invalidateQueries');
    const { result } = open((close) => <CoachForm car={car} managers={managers} close={close} />, container);
    return { createCar, updateCar, invalidate, result };
  }

  it('shows no item as chosen for a manager not in the list, and saves that manager unchanged', async () => {
    const { updateCar, invalidate, result } = openCoach(coach);
    const manager = await screen.findByRole('combobox', { name: 'Responsable du car (facultatif)' });
    // An empty MUI select holds a zero-width space to keep its height; it is removed so that
    // "shows nothing" can be compared with an empty string.
    expect(manager.textContent?.replace('\u200b', '')).toBe('');
    await userEvent.click(manager);
    expect((await screen.findAllByRole('option')).map((option) => option.textContent)).toEqual([
      'Aucun',
      'Awa Koné',
    ]);
    // "Aucun" must not look chosen either: it stands for null, and this coach does have a manager,
    // only one that is not offered.
    expect(optionSelected()).toEqual([]);
    // This Escape closes the list alone; the sheet has to stay open for the save that follows.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('listbox')).not.toBeInTheDocument());

    await userEvent.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    await expect(result).resolves.toBe(true);
    // Manager 77 is not among the options and is still sent back, so saving an unrelated edit
    // cannot lose it. `clearCarManager: false` marks the difference from the next test, where the
    // manager is removed on purpose.
    expect(updateCar).toHaveBeenCalledWith(31, {
      registrationNumber: 'AB-123-CI',
      code: 'MA-01',
      capacity: 50,
      status: 'in_service',
      carManagerUserId: 77,
      clearCarManager: false,
    });
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['cars'] });
  });

  it('"Aucun" is a value: picking it on an edit clears the manager', async () => {
    const edit = openCoach(coach);
    await pick('Responsable du car (facultatif)', 'Aucun');
    expect(screen.getByRole('combobox', { name: 'Responsable du car (facultatif)' })).toHaveTextContent(
      'Aucun',
    );
    await userEvent.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    await expect(edit.result).resolves.toBe(true);
    // On an edit, clearing takes both the null id and the flag set to true; the creation further
    // down expects the null id alone.
    expect(edit.updateCar).toHaveBeenCalledWith(
      31,
      expect.objectContaining({ carManagerUserId: null, clearCarManager: true }),
    );
  });

  // Only whole numbers pass: "50 places" and "4.5" are refused, " 50 " passes once trimmed, and
  // "0" passes because the rule sets no minimum.
  it.each([
    ['50 places', false],
    ['4.5', false],
    ['', false],
    [' 50 ', true],
    ['0', true],
  ])('capacity %j is accepted: %s', async (typed, accepted) => {
    const { createCar, result } = openCoach(null);
    await userEvent.type(await screen.findByRole('textbox', { name: 'Immatriculation' }), 'CD-456-CI');
    await userEvent.type(field('Code (ex. MA-01)'), 'MA-02');
    if (typed) await userEvent.type(field('Capacité (places)'), typed);
    await userEvent.click(screen.getByRole('button', { name: 'AJOUTER' }));
    if (!accepted) {
      expect(screen.getByRole('alert')).toHaveTextContent(coachMessage);
      expect(createCar).not.toHaveBeenCalled();
      // A refused form stays open and its promise stays pending, so awaiting `result` here would
      // run into the test's timeout.
      return;
    }
    await expect(result).resolves.toBe(true);
    // `Number(' 50 ')` is 50, so the padded row needs no trimming on the expected side.
    expect(createCar).toHaveBeenCalledWith({
      registrationNumber: 'CD-456-CI',
      code: 'MA-02',
      capacity: Number(typed),
      status: 'available',
      carManagerUserId: null,
    });
  });
});

describe('FormSheet: a route, its stops an ordered list owned by a custom input', () => {
  function openRoute(route: JsonRecord | null) {
    const { container } = testContainer();
    const createRoute = vi.spyOn(container.api, 'createRoute').mockResolvedValue();
    const updateRoute = vi
      .spyOn(container.api, 'updateRoute')
      .mockResolvedValue({ message: 'Trajet mis à jour.' });
    const { result } = open((close) => <RouteForm route={route} close={close} />, container);
    return { createRoute, updateRoute, result };
  }
  // Reads only the first child of each row, which leaves out the text of anything after it, and
  // looks only inside the named list, so stops that are merely offered are not counted.
  const shownStops = () =>
    within(screen.getByRole('list', { name: 'Arrêts du trajet' }))
      .queryAllByRole('listitem')
      .map((item) => item.firstChild?.textContent);

  it('edits the stops in place and saves them in the order shown, without the line or the defaults', async () => {
    const { updateRoute, result } = openRoute({
      id: 8,
      name: 'Express matin',
      line_id: 10,
      direction: 'INBOUND',
      default_departure_time: '06:30',
      stops: [{ id: 3 }, { id: 1 }, { id: 2 }],
    });
    expect(await screen.findByRole('heading', { name: 'Modifier Express matin' })).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Ligne' })).toHaveAttribute('aria-disabled', 'true');
    expect(screen.queryByRole('textbox', { name: /Heure de départ/ })).not.toBeInTheDocument();
    // The record lists the ids 3, 1, 2 and the rows follow that order: neither the ids nor the
    // names are sorted.
    expect(shownStops()).toEqual(['1. Cocody', '2. Gare Nord', '3. Plateau']);

    await userEvent.click(screen.getByRole('button', { name: 'Retirer Cocody' }));
    expect(shownStops()).toEqual(['1. Gare Nord', '2. Plateau']);
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter Cocody' }));
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter Riviera' }));
    // Removing a stop renumbers those after it, and adding one puts it at the end: Cocody leaves
    // first place and comes back third.
    expect(shownStops()).toEqual(['1. Gare Nord', '2. Plateau', '3. Cocody', '4. Riviera']);

    await userEvent.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    await expect(result).resolves.toBe(true);
    // The ids go 3, 1, 2, then 1, 2 after the removal, then 1, 2, 3, 4 after the two additions.
    // The line and the default departure time are in the record but not in the request, in keeping
    // with the disabled line and the absent time input.
    expect(updateRoute).toHaveBeenCalledWith(8, {
      name: 'Express matin',
      direction: 'INBOUND',
      stopIds: [1, 2, 3, 4],
    });
  });

  // The second row breaks every rule at once and expects the message about name and line, which
  // fixes that check as the first. "6:30" is refused because the hour needs two digits, and
  // "25:99" although it has the right shape.
  it.each([
    ['', 2, '', 'Le nom et la ligne sont obligatoires.'],
    ['', 1, '25:99', 'Le nom et la ligne sont obligatoires.'],
    ['Express', 1, '', 'Un trajet doit avoir au moins 2 arrêts.'],
    ['Express', 2, '25:99', timeMessage],
    ['Express', 2, '6:30', timeMessage],
    ['Express', 2, '06h30', timeMessage],
  ])('refuses name %j with %i stop(s) and time %j: %s', async (name, stops, time, message) => {
    const { createRoute } = openRoute(null);
    if (name) await userEvent.type(await screen.findByRole('textbox', { name: 'Nom du trajet' }), name);
    await pick('Ligne', 'Bingerville – Plateau');
    if (time) await userEvent.type(field('Heure de départ par défaut (facultatif, HH:MM)'), time);
    // One stop adds Gare Nord alone, two add Plateau as well, so a count of 1 falls just below the
    // minimum.
    for (const stop of ['Gare Nord', 'Plateau'].slice(0, stops)) {
      await userEvent.click(screen.getByRole('button', { name: `Ajouter ${stop}` }));
    }
    await userEvent.click(screen.getByRole('button', { name: 'AJOUTER' }));
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(createRoute).not.toHaveBeenCalled();
  });

  it('creates with the trimmed time, the chosen default and the stops in order', async () => {
    const { createRoute, result } = openRoute(null);
    await userEvent.type(await screen.findByRole('textbox', { name: 'Nom du trajet' }), 'Express soir');
    await pick('Ligne', 'Yopougon – Plateau');
    await userEvent.type(field('Heure de départ par défaut (facultatif, HH:MM)'), ' 23:59 ');
    await pick('Car par défaut (facultatif)', 'MA-01');
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter Riviera' }));
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter Gare Nord' }));
    await userEvent.click(screen.getByRole('button', { name: 'AJOUTER' }));
    await expect(result).resolves.toBe(true);
    // The stops go out in the order of the clicks, Riviera (4) before Gare Nord (1). The direction
    // was never touched and takes its default; " 23:59 " is sent without its spaces.
    expect(createRoute).toHaveBeenCalledWith({
      lineId: 11,
      name: 'Express soir',
      direction: 'OUTBOUND',
      defaultDepartureTime: '23:59',
      defaultCarId: 31,
      stopIds: [4, 1],
    });
  });
});

describe('FormSheet: a staff member, the temporary password shown in place of the form', () => {
  // A creation stays pending until the test settles `answer`, which decides whether the password
  // panel appears; an update resolves at once.
  function openStaff(member: JsonRecord | null, selfEdit = false) {
    const { container } = testContainer();
    const answer = deferred<JsonRecord>();
    const createStaff = vi.spyOn(container.api, 'createStaff').mockReturnValue(answer.promise);
    const updateStaff = vi.spyOn(container.api, 'updateStaff').mockResolvedValue({ id: 4 });
    const invalidate = vi.spyOn(container.queryClient, 'invalidateQueries');
    const { result } = open(
      (close) => <StaffForm member={member} selfEdit={selfEdit} close={close} />,
      container,
    );
    return { answer, createStaff, updateStaff, invalidate, result };
  }

  // Ends with the request still pending, so each test chooses the answer itself.
  async function createMember() {
    await userEvent.type(await screen.findByRole('textbox', { name: 'Nom complet' }), 'Koffi Brou');
    await userEvent.type(field('E-mail'), ' koffi@marlune.ci ');
    await userEvent.click(screen.getByRole('button', { name: 'AJOUTER' }));
  }

  it('shows the password once after a creation; the list is refreshed when "FERMER" closes with true', async () => {
    const { answer, createStaff, invalidate, result } = openStaff(null);
    await createMember();
    expect(createStaff).toHaveBeenCalledWith({
      name: 'Koffi Brou',
      email: 'koffi@marlune.ci',
      phone: '',
      role: 'driver',
      status: 'active',
    });
    await act(async () => answer.resolve({ id: 9, temporary_password: 'Xq7-pL2m' }));

    expect(await screen.findByRole('heading', { name: 'Membre ajouté' })).toBeInTheDocument();
    expect(screen.getByText('koffi@marlune.ci')).toBeInTheDocument();
    expect(screen.getByText('Xq7-pL2m')).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    // While the password is on show the list must not be refreshed yet; that happens on closing,
    // as checked after the click on "FERMER".
    expect(invalidate).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'FERMER' }));
    await expect(result).resolves.toBe(true);
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['staff'] });
  });

  it('dismissing the panel closes with nothing, and the list is still refreshed', async () => {
    const { answer, invalidate, result } = openStaff(null);
    await createMember();
    await act(async () => answer.resolve({ temporary_password: 'Xq7-pL2m' }));
    await screen.findByText('Xq7-pL2m');
    await userEvent.keyboard('{Escape}');
    await expect(result).resolves.toBeUndefined();
    // The sheet's promise can settle before the refresh is asked for, so this check is retried
    // instead of made once.
    await waitFor(() => expect(invalidate).toHaveBeenCalledWith({ queryKey: ['staff'] }));
  });

  // Nothing clicks "FERMER" here: with no password to show, the form must close by itself with
  // true.
  it('an answer without a password closes at once', async () => {
    const { answer, result } = openStaff(null);
    await createMember();
    await act(async () => answer.resolve({ id: 9 }));
    await expect(result).resolves.toBe(true);
  });

  // The role `super_admin` is not one of the items, so the select is blank, yet the stored value
  // must survive the save.
  it('on self-edit, locks role and status; a role not offered shows no item and is sent unchanged', async () => {
    const { updateStaff, result } = openStaff(
      {
        id: 4,
        name: 'Aya Diallo',
        email: 'aya@marlune.ci',
        phone: null,
        role: 'super_admin',
        status: 'active',
      },
      true,
    );
    const role = await screen.findByRole('combobox', { name: 'Rôle' });
    expect(role).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('combobox', { name: 'Statut' })).toHaveAttribute('aria-disabled', 'true');
    expect(role.textContent?.replace('\u200b', '')).toBe('');
    expect(screen.queryByRole('textbox', { name: 'E-mail' })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    await expect(result).resolves.toBe(true);
    // The null phone of the record is sent as an empty string, and the e-mail, which has no input
    // on an edit, is not part of the request.
    expect(updateStaff).toHaveBeenCalledWith(4, {
      name: 'Aya Diallo',
      phone: '',
      role: 'super_admin',
      status: 'active',
    });
  });
});

describe('FormSheet: a subscription, its choices depending on each other', () => {
  function openSubscription() {
    const { container } = testContainer();
    const createSubscription = vi.spyOn(container.api, 'createSubscription').mockResolvedValue({});
    const { result } = open((close) => <SubscriptionForm close={close} />, container);
    return { createSubscription, result };
  }
  // The name contains a typographic apostrophe, which must match exactly. The click's promise is
  // returned so that callers can await it.
  const submit = () => userEvent.click(screen.getByRole('button', { name: 'CRÉER L’ABONNEMENT' }));

  it('switching to a new subscriber after choosing one asks for name and e-mail', async () => {
    openSubscription();
    await screen.findByRole('heading', { name: 'Nouvel abonnement' });
    // Everything is still empty at this point, so the message also shows that the subscriber is
    // checked before the plan, the line and the stops.
    await submit();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Choisissez un abonné existant ou saisissez-en un nouveau.',
    );
    await pick('Abonné', 'Adjoua N’Guessan (adjoua@mail.ci)');
    await userEvent.click(screen.getByRole('button', { name: 'Nouvel abonné' }));
    expect(screen.queryByRole('combobox', { name: 'Abonné' })).not.toBeInTheDocument();
    // The subscriber chosen before the switch must no longer count: if it did, this submit would
    // get past the check on name and e-mail.
    await submit();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Nom et e-mail sont obligatoires pour un nouvel abonné.',
    );
  });

  it('another line clears the route and the stops, whose choices follow the chosen route', async () => {
    openSubscription();
    await screen.findByRole('heading', { name: 'Nouvel abonnement' });
    // Each choice appears only once the one it depends on is made: the route needs a line, and the
    // stops need a route.
    expect(screen.queryByRole('combobox', { name: 'Trajet' })).not.toBeInTheDocument();
    await pick('Ligne', 'Bingerville – Plateau');
    await userEvent.click(screen.getByRole('combobox', { name: 'Trajet' }));
    expect((await screen.findAllByRole('option')).map((option) => option.textContent)).toEqual([
      'Bingerville → Plateau',
    ]);
    await userEvent.click(screen.getByRole('option', { name: 'Bingerville → Plateau' }));
    await pick('Arrêt de montée', 'Gare Nord');
    await pick('Arrêt de descente', 'Plateau');

    await pick('Ligne', 'Yopougon – Plateau');
    // The earlier route belongs to another line, so it must be emptied and not kept unseen; with
    // no route left, both stop inputs go away.
    expect(screen.getByRole('combobox', { name: 'Trajet' }).textContent?.replace('\u200b', '')).toBe('');
    expect(screen.queryByRole('combobox', { name: 'Arrêt de montée' })).not.toBeInTheDocument();
    expect(screen.queryByRole('combobox', { name: 'Arrêt de descente' })).not.toBeInTheDocument();
  });

  // Boarding must come strictly before dropping off in the route's order, so the reverse order and
  // the same stop twice are both refused.
  it.each([
    ['Cocody', 'Gare Nord', false],
    ['Cocody', 'Cocody', false],
    ['Gare Nord', 'Cocody', true],
  ])('boarding at %s, dropping off at %s: accepted %s', async (boarding, dropoff, accepted) => {
    const { createSubscription, result } = openSubscription();
    await screen.findByRole('heading', { name: 'Nouvel abonnement' });
    await userEvent.click(screen.getByRole('button', { name: 'Nouvel abonné' }));
    await userEvent.type(field('Nom complet'), ' Ama Yao ');
    await userEvent.type(field('E-mail'), 'ama@mail.ci');
    await userEvent.type(field('Téléphone (facultatif)'), '   ');
    await pick('Formule', 'Mensuel · 25000 XOF');
    await pick('Ligne', 'Bingerville – Plateau');
    await pick('Trajet', 'Bingerville → Plateau');
    await pick('Arrêt de montée', boarding);
    await pick('Arrêt de descente', dropoff);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Aller-retour' }));
    await submit();
    if (!accepted) {
      expect(screen.getByRole('alert')).toHaveTextContent(
        'L’arrêt de montée doit précéder l’arrêt de descente sur le trajet.',
      );
      expect(createSubscription).not.toHaveBeenCalled();
      return;
    }
    await expect(result).resolves.toBe(true);
    // Stop ids belong to this form's own fixture: Cocody is 2 here but 3 in the route suite. A
    // phone of spaces only becomes null, where the staff form sends an empty string. The start
    // date and payment method are never touched, so these are the values the form starts with.
    expect(createSubscription).toHaveBeenCalledWith({
      subscriptionPlanId: 2,
      lineId: 10,
      outboundBoardingStopId: 1,
      outboundDropoffStopId: 2,
      roundTrip: true,
      startDate: '2025-03-05',
      paymentMethod: 'cash',
      newSubscriber: { name: 'Ama Yao', email: 'ama@mail.ci', phone: null },
    });
  });
});

describe('FormSheet: parameters that follow the values or the sheet', () => {
  // The keys are spelled as in the record, because the same key serves to read the stored value
  // and to name the edited one.
  type PlanValues = { name: string; type: string | null; duration_days: string };
  const types = [
    { value: 'monthly', label: 'Mensuelle' },
    { value: 'custom', label: 'Personnalisée' },
  ];

  // Mounts `FormSheet` itself instead of a fixture form, so that a test can set `loading` and
  // `editTitle` directly. `type` is locked whenever a record is given.
  function openPlan(record: JsonRecord | null, options: { loading?: boolean; editTitle?: string } = {}) {
    return open((close) => (
      <FormSheet<PlanValues>
        record={record}
        createTitle="Ajouter une formule"
        labelKey="name"
        editTitle={options.editTitle}
        loading={options.loading}
        fields={[
          { key: 'name', label: 'Nom de la formule' },
          {
            kind: 'choice',
            key: 'type',
            label: 'Type',
            defaultValue: 'monthly',
            disabled: record !== null,
            options: types,
            // Gives the text for a stored value that matches no option; without such a function
            // the select stays blank, as with the coach's manager and the staff role above.
            unlisted: (value) => String(value),
          },
          {
            key: 'duration_days',
            // Called with the current values, so the label, and with it the input's accessible
            // name, changes as soon as another type is picked.
            label: (v) =>
              v.type === 'custom' ? 'Durée (jours)' : 'Durée (jours, facultatif — calculée sinon)',
          },
        ]}
        validate={(v) => ({ input: v })}
        create={() => Promise.resolve()}
        close={close}
      />
    ));
  }

  it('a label follows the chosen type', async () => {
    openPlan(null);
    expect(
      await screen.findByRole('textbox', { name: 'Durée (jours, facultatif — calculée sinon)' }),
    ).toBeInTheDocument();
    await pick('Type', 'Personnalisée');
    // The full-name match matters here: the longer label also starts with "Durée (jours" and must
    // not satisfy this lookup.
    expect(field('Durée (jours)')).toBeInTheDocument();
  });

  it('a stored value outside the items shows as given when the field has a labeller', async () => {
    openPlan({ id: 3, name: 'Quinzaine', type: 'biweekly', duration_days: 14 });
    const type = await screen.findByRole('combobox', { name: 'Type' });
    expect(type).toHaveTextContent('biweekly');
    expect(type).toHaveAttribute('aria-disabled', 'true');
  });

  // A given `editTitle` replaces the title built from `labelKey`, and `loading` hides the heading
  // and the inputs even though a record is there.
  it.each([
    [{ loading: true }, null],
    [{ editTitle: 'Modifier le tarif' }, 'Modifier le tarif'],
    [{}, 'Modifier Quinzaine'],
  ])('with %j the sheet shows heading %j', async (options, heading) => {
    openPlan({ id: 3, name: 'Quinzaine', type: 'monthly' }, options);
    if (heading === null) {
      // The loading indicator is awaited first; without that, the two absence checks would also
      // pass on a page where nothing has rendered yet.
      expect(await screen.findByLabelText('Chargement')).toBeInTheDocument();
      expect(screen.queryByRole('heading')).not.toBeInTheDocument();
      expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    } else {
      expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
    }
  });
});
