import type { ReactNode } from 'react';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { PAYMENT_METHOD_CHOICES } from '../../core/records';

export type PaymentMethod = (typeof PAYMENT_METHOD_CHOICES)[number]['value'];

interface PaymentMethodChoiceProps {
  value: PaymentMethod;
  onChange: (method: PaymentMethod) => void;
  disabled?: boolean;
  /** An icon per method ("Espèces" and "Mobile Money"), where the sheet shows them. */
  icons?: Partial<Record<PaymentMethod, ReactNode>>;
  /** Accessible name of the group. */
  label?: string;
}

/** The two-way segmented choice offered wherever a payment is taken: "Espèces", then "Mobile Money". */
export function PaymentMethodChoice({
  value,
  onChange,
  disabled,
  icons,
  label = 'Mode de paiement',
}: PaymentMethodChoiceProps) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      color="primary"
      value={value}
      disabled={disabled}
      aria-label={label}
      onChange={(_event, next: PaymentMethod | null) => {
        if (next !== null) onChange(next);
      }}
    >
      {PAYMENT_METHOD_CHOICES.map((choice) => (
        <ToggleButton
          key={choice.value}
          value={choice.value}
          sx={{ gap: '8px', textTransform: 'none', fontWeight: 700, minHeight: 48 }}
        >
          {icons?.[choice.value]}
          {choice.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
