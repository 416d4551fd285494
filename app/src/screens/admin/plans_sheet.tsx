/*
 * Shows the subscription plans as a list whose rows open a form, and holds the rules that form
 * applies. The typed text goes through checkPlan, which returns either a message or a converted
 * PlanInput; the create or update call then takes its arguments from that input. An update leaves
 * the type out, matching the field locked while editing. After a change the plan queries are
 * invalidated, so the list can show the new state.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import { queries } from '../../core/queries';
import {
  activityChoices,
  PLAN_TYPES,
  planTypeLabel,
  text,
  type Json,
  type JsonRecord,
} from '../../core/records';
import { AppColors } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { FormSheet, type FormCheck } from '../../widgets/form_sheet';
import { ListSheet } from '../../widgets/list_sheet';
import { StatusBeacon } from '../../widgets/status_beacon';

/**
 * Built once when the module loads, as neither the types nor their labels depend on a plan.
 */
const PLAN_TYPE_CHOICES = PLAN_TYPES.map((value) => ({ value, label: planTypeLabel(value) }));

/** Subscription plans: the formulas offered by the subscription form while active. */
export function PlansListSheet() {
  const { api } = useAppContainer();
  return (
    <ListSheet
      title="Tarifs"
      subtitle="Formules d’abonnement proposées aux abonnés."
      query={queries.subscriptionPlans.list(api)}
      emptyIcon={LocalOfferOutlined}
      emptyText="Aucune formule enregistrée."
      addButton={{ label: 'AJOUTER UNE FORMULE', icon: <AddIcon /> }}
      form={(plan, close) => <PlanFormSheet plan={plan} close={close} />}
      renderRow={(plan) => {
        // Any status other than 'active', an absent one included, is shown as inactive.
        const active = plan.status === 'active';
        return (
          <Box>
            <Typography variant="titleSmall">{text(plan.name)}</Typography>
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              {`${text(plan.amount)} ${text(plan.currency)} · ${text(plan.duration_days)} j · ${planTypeLabel(plan.type)}`}
            </Typography>
            <Box sx={{ mt: '4px' }}>
              <StatusBeacon
                label={active ? 'Active' : 'Inactive'}
                color={active ? AppColors.successGreen : AppColors.lightMuted}
                pulse={false}
              />
            </Box>
          </Box>
        );
      }}
    />
  );
}

/**
 * Every field is text while it is being edited, numbers included; checkPlan does the conversion.
 * The Record part lets the generic form treat the values as JSON.
 */
type PlanValues = { name: string; type: string; duration: string; amount: string; status: string } & Record<
  string,
  Json
>;

/**
 * What checkPlan hands to the API calls. A null durationDays means no usable duration was typed,
 * and the request then carries no duration.
 */
export interface PlanInput {
  name: string;
  type: string;
  durationDays: number | null;
  amount: number;
  status: string;
}

export const PLAN_MESSAGES = {
  nameAndAmount: 'Le nom et un montant valide sont obligatoires.',
  customDuration: 'Une formule « personnalisée » nécessite une durée en jours.',
} as const;

/**
 * Anchored at both ends, so signs, inner spaces, commas and exponents fail before Number sees
 * them. '1500.50' passes and becomes 1500.5; '.5' and '5.' do not pass.
 */
const _decimal = /^\d+(\.\d+)?$/;
const _whole = /^\d+$/;

/** The two rules in order, on trimmed values; the duration goes out only when it is a whole number. */
export function checkPlan(values: PlanValues, editing: boolean): FormCheck<PlanInput> {
  // Checked first, so a form that breaks both rules reports the name and amount message.
  if (values.name === '' || !_decimal.test(values.amount)) return { error: PLAN_MESSAGES.nameAndAmount };
  const whole = _whole.test(values.duration);
  // Only a new custom plan must state its duration: '45' passes, while '' and '1.5' are refused.
  // When editing, a cleared duration goes through as null.
  if (!editing && values.type === 'custom' && !whole) return { error: PLAN_MESSAGES.customDuration };
  return {
    input: {
      name: values.name,
      type: values.type,
      durationDays: whole ? Number(values.duration) : null,
      amount: Number(values.amount),
      status: values.status,
    },
  };
}

/**
 * No plan, or null, means creation; a record means editing. Calling close with true tells the
 * opener that something was saved.
 */
export interface PlanFormSheetProps {
  plan?: JsonRecord | null;
  close: (saved?: boolean) => void;
}

/** Creates a plan or edits one; its type is chosen once, at creation. */
export function PlanFormSheet({ plan = null, close }: PlanFormSheetProps) {
  return (
    <FormSheet<PlanValues, PlanInput>
      record={plan}
      createTitle="Ajouter une formule"
      labelKey="name"
      fields={[
        { key: 'name', label: 'Nom de la formule', maxLength: 120 },
        {
          kind: 'choice',
          key: 'type',
          label: 'Type',
          options: PLAN_TYPE_CHOICES,
          defaultValue: 'monthly',
          // The test is on the record being edited, so the type stays open to choice until the
          // plan exists.
          disabled: () => plan !== null,
          unlisted: (value) => String(value),
        },
        {
          key: 'duration',
          // Computed from the current values, so the wording changes as soon as another type is
          // picked.
          label: (values) =>
            values.type === 'custom' ? 'Durée (jours)' : 'Durée (jours, facultatif — calculée sinon)',
          inputMode: 'numeric',
        },
        { key: 'amount', label: 'Montant (XOF)', inputMode: 'decimal' },
        {
          kind: 'choice',
          key: 'status',
          label: 'Statut',
          options: activityChoices({ active: 'Active', inactive: 'Inactive' }),
          defaultValue: 'active',
        },
      ]}
      initialValues={(record) => ({
        duration: record ? text(record.duration_days) : '',
        amount: record ? text(record.amount) : '',
      })}
      validate={(values, { editing }) => checkPlan(values, editing)}
      create={(api, input) =>
        api.createSubscriptionPlan({
          name: input.name,
          type: input.type,
          durationDays: input.durationDays,
          amount: input.amount,
          status: input.status,
        })
      }
      update={(api, id, input) =>
        api.updateSubscriptionPlan(id, {
          name: input.name,
          amount: input.amount,
          durationDays: input.durationDays,
          status: input.status,
        })
      }
      invalidates={[queries.subscriptionPlans.all]}
      close={close}
    />
  );
}
