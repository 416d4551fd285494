import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';

interface LoginFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  name?: string;
  autoComplete?: string;
  disabled?: boolean;
  helperText?: string;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * An outlined text field with a floating label, built from the input parts: the login screen and the recovery
 * sheet stay clear of TextField's select and menu code, which would weigh on the first screen.
 */
export function LoginField({
  label,
  value,
  onChange,
  type = 'text',
  name,
  autoComplete,
  disabled,
  helperText,
  startAdornment,
  endAdornment,
  inputProps,
}: LoginFieldProps) {
  const id = useId();
  const helperId = `${id}-helper`;
  return (
    <FormControl variant="outlined" fullWidth disabled={disabled}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        name={name}
        autoComplete={autoComplete}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        startAdornment={startAdornment}
        endAdornment={endAdornment}
        inputProps={{ ...inputProps, 'aria-describedby': helperText === undefined ? undefined : helperId }}
      />
      {helperText === undefined ? null : (
        <FormHelperText id={helperId} sx={{ textAlign: 'right' }}>
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
