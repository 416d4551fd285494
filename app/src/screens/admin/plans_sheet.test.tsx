/*
 * Checks the plan form's rules as a plain function, then drives the form and the list through a
 * rendered sheet against mocked HTTP handlers. The rule tests call checkPlan directly on values
 * that pass, changing just what a case is about. The form tests collect the raw request body in a
 * local array and wait for the sheet's promise before reading it, so they cover both what is sent
 * and how the sheet closes. Handlers are registered before a sheet opens, since showing it may
 * already send a request.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { PLAN_MESSAGES, PlanFormSheet, PlansListSheet, checkPlan } from './plans_sheet';

startMswServer();

/**
 * Starts from a monthly plan that passes checkPlan, so a refusal comes from the fields a case
 * overrides. The empty duration is fine here because the type is not custom.
 */
const values = (change: Record<string, string>) => ({
  name: 'Mensuel',
  type: 'monthly',
  duration: '',
  amount: '25000',
  status: 'active',
  ...change,
});

describe('checkPlan', () => {
  // Number alone would read '' as 0, '0x10' as 16 and '1e3' as 1000; these rows pin the stricter
  // pattern, where a point needs digits on both sides. Zero counts as a valid amount.
  it.each([
    ['1500', 1500],
    ['1500.50', 1500.5],
    ['0', 0],
    ['', null],
    ['0x10', null],
    ['1 500', null],
    ['1500,5', null],
    ['-5', null],
    ['.5', null],
    ['5.', null],
    ['1e3', null],
    ['Infinity', null],
  ])('reads the amount %j as %s', (amount, expected) => {
    const check = checkPlan(values({ amount }), false);
    if (expected === null) expect(check).toEqual({ error: PLAN_MESSAGES.nameAndAmount });
    else expect(check).toEqual({ input: expect.objectContaining({ amount: expected }) });
  });

  // A decimal duration becomes null instead of an error when the type does not require one, and
  // editing lifts the custom type's need for a duration.
  it.each([
    ['a monthly plan without duration', values({}), false, { durationDays: null }],
    ['a monthly plan with a decimal duration', values({ duration: '30.5' }), false, { durationDays: null }],
    ['a custom plan with 45 days', values({ type: 'custom', duration: '45' }), false, { durationDays: 45 }],
    [
      'an edited custom plan with its duration cleared',
      values({ type: 'custom' }),
      true,
      { durationDays: null },
    ],
  ])('accepts %s', (_label, v, editing, input) => {
    expect(checkPlan(v, editing)).toEqual({ input: expect.objectContaining(input) });
  });

  // The first row breaks both rules at once, an empty name and a custom type without duration, and
  // expects the name's message: that fixes the order of the checks.
  it.each([
    ['an empty name first', values({ name: '', type: 'custom' }), PLAN_MESSAGES.nameAndAmount],
    ['a new custom plan without duration', values({ type: 'custom' }), PLAN_MESSAGES.customDuration],
    [
      'a new custom plan with a decimal duration',
      values({ type: 'custom', duration: '1.5' }),
      PLAN_MESSAGES.customDuration,
    ],
  ])('refuses %s', (_label, v, message) => {
    expect(checkPlan(v, false)).toEqual({ error: message });
  });
});

describe('PlanFormSheet', () => {
  it('edits with the type locked and sends no type, the duration left out once cleared', async () => {
    const bodies: string[] = [];
    server.use(
      http.put(apiUrl('/subscription-plans/6'), async ({ request }) => {
        // Kept as text, because parsing the JSON would turn 16000.0 into 16000 and hide the number
        // format asserted below.
        bodies.push(await request.text());
        return HttpResponse.json({ data: {} });
      }),
    );
    const host = renderScreen();
    const person = userEvent.setup();
    // This promise yields the value handed to close, so it is held here and awaited after the save
    // button is clicked.
    const closed = host.showSheet<boolean>((close) => (
      <PlanFormSheet
        plan={{ id: 6, name: 'Étudiant', type: 'custom', duration_days: 30, amount: 15000, status: 'active' }}
        close={close}
      />
    ));
    expect(await screen.findByRole('heading', { name: 'Modifier Étudiant' })).toBeInTheDocument();
    expect(screen.getByLabelText('Type')).toHaveAttribute('aria-disabled', 'true');
    const duration = screen.getByLabelText('Durée (jours)');
    expect(duration).toHaveValue('30');
    await person.clear(duration);
    await person.clear(screen.getByLabelText('Montant (XOF)'));
    await person.type(screen.getByLabelText('Montant (XOF)'), '16000');
    await person.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    expect(await closed).toBe(true);
    // Comparing the whole string also proves what is absent: no type, and no duration, since the
    // cleared field reached the request as null.
    expect(bodies).toEqual(['{"name":"Étudiant","amount":16000.0,"status":"active"}']);
  });

  it('creates a weekly plan, its label telling the duration is computed otherwise', async () => {
    const bodies: string[] = [];
    server.use(
      http.post(apiUrl('/subscription-plans'), async ({ request }) => {
        bodies.push(await request.text());
        return HttpResponse.json({ data: {} });
      }),
    );
    const host = renderScreen();
    const person = userEvent.setup();
    const closed = host.showSheet<boolean>((close) => <PlanFormSheet close={close} />);
    await person.type(await screen.findByLabelText('Nom de la formule'), 'Semaine');
    await person.click(screen.getByLabelText('Type'));
    await person.click(await screen.findByRole('option', { name: 'Hebdomadaire' }));
    // The label follows the type currently chosen, so any type but custom shows the longer text
    // that calls the duration optional.
    expect(screen.getByLabelText('Durée (jours, facultatif — calculée sinon)')).toBeInTheDocument();
    await person.type(screen.getByLabelText('Montant (XOF)'), '7500');
    await person.click(screen.getByRole('button', { name: 'AJOUTER' }));
    expect(await closed).toBe(true);
    expect(bodies).toEqual(['{"name":"Semaine","type":"weekly","amount":7500.0,"status":"active"}']);
  });
});

describe('PlansListSheet', () => {
  it('shows each plan with its price, duration, type and status, and a row opens its form', async () => {
    server.use(
      http.get(apiUrl('/subscription-plans'), () =>
        HttpResponse.json({
          data: [
            {
              id: 3,
              name: 'Mensuel',
              type: 'monthly',
              duration_days: 30,
              amount: 25000,
              currency: 'XOF',
              status: 'active',
            },
            {
              id: 7,
              name: 'Ancien',
              type: 'legacy',
              duration_days: 30,
              amount: 22000,
              currency: 'XOF',
              status: 'inactive',
            },
          ],
        }),
      ),
    );
    const host = renderScreen();
    host.showSheet(() => <PlansListSheet />);
    const rows = await screen.findAllByRole('listitem');
    // textContent joins the name, the details and the status label without a separator. The type
    // 'legacy' has no label of its own and appears as it came.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Mensuel25000 XOF · 30 j · MensuelleActive',
      'Ancien22000 XOF · 30 j · legacyInactive',
    ]);
    await userEvent.click(within(rows[0] as HTMLElement).getByRole('button'));
    expect(await screen.findByRole('heading', { name: 'Modifier Mensuel' })).toBeInTheDocument();
  });
});
