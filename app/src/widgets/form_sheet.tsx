import { useState, type FormEvent, type HTMLInputTypeAttribute, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import { apiErrorMessage, type ApiClient } from '../core/api_client';
import type { JsonRecord } from '../core/records';
import { AppColors } from '../theme';
import { useAppContainer } from './app_context';
import { useConfirm } from './confirm_dialog';
import { useKeyboardInset } from './keyboard_inset';
import { SectionHeading } from './section_heading';
import { useSheetOpenRef } from './sheet_host';

/** A form's value: text for text inputs, the chosen option's value (or null) for choices. */
export type FormValue = string | number | null;
export type FormValues = Record<string, FormValue>;

export interface ChoiceOption {
  value: string | number;
  label: string;
}

interface _FieldBase<V extends FormValues> {
  key: keyof V & string;
  label: string;
  /** Disable this input on its own (it is always disabled while the form is busy). */
  disabled?: boolean;
  helperText?: string;
}

export interface TextFieldSpec<V extends FormValues> extends _FieldBase<V> {
  kind?: 'text';
  type?: HTMLInputTypeAttribute;
  inputMode?: 'text' | 'email' | 'tel' | 'numeric' | 'decimal' | 'url' | 'search';
  autoComplete?: string;
  multiline?: boolean;
  maxLength?: number;
  /** Initial text when creating. */
  defaultValue?: string;
  /** Trim surrounding white space before checking and sending (default true; false for passwords). */
  trim?: boolean;
}

export interface ChoiceFieldSpec<V extends FormValues> extends _FieldBase<V> {
  kind: 'choice';
  options: readonly ChoiceOption[];
  /** Value when creating, or when the record has none. */
  defaultValue?: string | number | null;
}

export interface CustomFieldSpec<V extends FormValues> {
  kind: 'custom';
  /** Keys the input owns; only used as the React key. */
  key: string;
  render: (context: {
    values: V;
    setValue: <K extends keyof V>(key: K, value: V[K]) => void;
    busy: boolean;
  }) => ReactNode;
}

export type FormFieldSpec<V extends FormValues> = TextFieldSpec<V> | ChoiceFieldSpec<V> | CustomFieldSpec<V>;

export interface FormDeletion {
  /** Label of the delete button, such as "Supprimer ce car". */
  label: string;
  /** Title of the confirmation dialog, such as "Supprimer ce car ?". */
  question: string;
  /** Dialog text; "Voulez-vous vraiment supprimer <label> ? Cette action est irréversible." unless given. */
  text?: string;
  run: (api: ApiClient, id: number) => Promise<unknown>;
}

export interface FormSheetProps<V extends FormValues> {
  /** The record to edit, or null/undefined to create one. */
  record?: JsonRecord | null;
  createTitle: string;
  /** Key of the record's label: "Modifier <label>" and the delete dialog's text. */
  labelKey: string;
  fields: readonly FormFieldSpec<V>[];
  /** Rules checked in order on the trimmed values; returns the message of the first that fails. */
  validate?: (values: V) => string | null | undefined;
  create: (api: ApiClient, values: V) => Promise<unknown>;
  update?: (api: ApiClient, id: number, values: V, record: JsonRecord) => Promise<unknown>;
  /** Offer deletion when editing. */
  deletion?: FormDeletion;
  /** Runs after a successful save, before the sheet closes with true (to show a result first). */
  onSaved?: (result: unknown, values: V) => void | Promise<void>;
  close: (saved?: boolean) => void;
  /** Content between the inputs and the error line. */
  footer?: ReactNode;
}

function _recordText(record: JsonRecord | null | undefined, key: string): string {
  const value = record?.[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function _recordId(record: JsonRecord): number {
  const id = record['id'];
  return typeof id === 'number' ? id : Number(id);
}

function _initialValues<V extends FormValues>(
  fields: readonly FormFieldSpec<V>[],
  record: JsonRecord | null | undefined,
): V {
  const values: FormValues = {};
  for (const field of fields) {
    if (field.kind === 'custom') continue;
    if (field.kind === 'choice') {
      const stored = record?.[field.key];
      values[field.key] =
        typeof stored === 'string' || typeof stored === 'number' ? stored : (field.defaultValue ?? null);
    } else {
      values[field.key] = record ? _recordText(record, field.key) : (field.defaultValue ?? '');
    }
  }
  return values as V;
}

function _trimmed<V extends FormValues>(fields: readonly FormFieldSpec<V>[], values: V): V {
  const result: FormValues = { ...values };
  for (const field of fields) {
    if (field.kind === 'custom' || field.kind === 'choice' || field.trim === false) continue;
    const value = result[field.key];
    if (typeof value === 'string') result[field.key] = value.trim();
  }
  return result as V;
}

/** A stored value missing from the options is still shown, as it is. */
function _optionsWith(options: readonly ChoiceOption[], value: FormValue): readonly ChoiceOption[] {
  if (value === null || options.some((option) => option.value === value)) return options;
  return [...options, { value, label: String(value) }];
}

/**
 * A sheet that creates or edits one record: heading, inputs, validation or failure line, submit
 * ("AJOUTER" / "ENREGISTRER") and, when editing, a confirmed delete. Closes with true after a save or a
 * delete; a failed request keeps the typed values and shows the failure above the button.
 */
export function FormSheet<V extends FormValues>({
  record,
  createTitle,
  labelKey,
  fields,
  validate,
  create,
  update,
  deletion,
  onSaved,
  close,
  footer,
}: FormSheetProps<V>) {
  const { api } = useAppContainer();
  const confirm = useConfirm();
  const openRef = useSheetOpenRef();
  const keyboard = useKeyboardInset();
  const [values, setValues] = useState<V>(() => _initialValues(fields, record));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const editing = record !== null && record !== undefined;
  const label = _recordText(record, labelKey);

  const setValue = <K extends keyof V>(key: K, value: V[K]) =>
    setValues((current) => ({ ...current, [key]: value }));

  const run = async (request: () => Promise<unknown>, after?: (result: unknown) => void | Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      const result = await request();
      if (!openRef.current) return;
      if (after) await after(result);
      if (openRef.current) close(true);
    } catch (failure) {
      if (!openRef.current) return;
      setBusy(false);
      setError(apiErrorMessage(failure));
    }
  };

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const input = _trimmed(fields, values);
    const invalid = validate?.(input);
    if (invalid) {
      setError(invalid);
      return;
    }
    await run(
      () => (editing && update ? update(api, _recordId(record), input, record) : create(api, input)),
      onSaved ? (result) => onSaved(result, input) : undefined,
    );
  };

  const confirmDelete = async () => {
    if (!deletion || !editing || busy) return;
    const yes = await confirm({
      title: deletion.question,
      text: deletion.text ?? `Voulez-vous vraiment supprimer ${label}\u00a0? Cette action est irréversible.`,
      confirmLabel: 'Supprimer',
    });
    if (!yes || !openRef.current) return;
    await run(() => deletion.run(api, _recordId(record)));
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event: FormEvent) => void submit(event)}
      sx={{ px: '24px', pt: '4px', pb: `${28 + keyboard}px`, display: 'flex', flexDirection: 'column' }}
    >
      <SectionHeading title={editing ? `Modifier ${label}` : createTitle} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', mt: '20px' }}>
        {fields.map((field) => {
          if (field.kind === 'custom') {
            return <Box key={field.key}>{field.render({ values, setValue, busy })}</Box>;
          }
          const value = values[field.key] ?? null;
          if (field.kind === 'choice') {
            return (
              <TextField
                key={field.key}
                select
                fullWidth
                label={field.label}
                value={value ?? ''}
                disabled={busy || field.disabled}
                helperText={field.helperText}
                onChange={(event) => {
                  const picked = _optionsWith(field.options, value).find(
                    (option) => String(option.value) === event.target.value,
                  );
                  setValue(field.key, (picked?.value ?? null) as V[typeof field.key]);
                }}
              >
                {_optionsWith(field.options, value).map((option) => (
                  <MenuItem key={String(option.value)} value={String(option.value)}>
                    {option.label}
                  </MenuItem>
                ))}
              </TextField>
            );
          }
          return (
            <TextField
              key={field.key}
              fullWidth
              label={field.label}
              type={field.type ?? 'text'}
              value={typeof value === 'string' ? value : String(value ?? '')}
              disabled={busy || field.disabled}
              multiline={field.multiline}
              minRows={field.multiline ? 3 : undefined}
              helperText={field.helperText}
              autoComplete={field.autoComplete}
              onChange={(event) => setValue(field.key, event.target.value as V[typeof field.key])}
              slotProps={{ htmlInput: { inputMode: field.inputMode, maxLength: field.maxLength } }}
            />
          );
        })}
      </Box>
      {footer}
      {error ? (
        <Typography role="alert" variant="bodyMedium" sx={{ mt: '14px', color: AppColors.errorRed }}>
          {error}
        </Typography>
      ) : null}
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={busy}
        aria-label={busy ? (editing ? 'ENREGISTRER' : 'AJOUTER') : undefined}
        sx={{ mt: '20px', height: 56 }}
      >
        {busy ? (
          <CircularProgress size={22} thickness={4} enableTrackSlot={false} sx={{ color: AppColors.white }} />
        ) : editing ? (
          'ENREGISTRER'
        ) : (
          'AJOUTER'
        )}
      </Button>
      {editing && deletion ? (
        <Button
          variant="outlined"
          fullWidth
          disabled={busy}
          startIcon={<DeleteOutlineIcon />}
          onClick={() => void confirmDelete()}
          sx={{
            mt: '12px',
            height: 52,
            color: AppColors.errorRed,
            borderColor: AppColors.errorRed,
            '&:hover': { borderColor: AppColors.errorRed },
            '&.Mui-disabled': { color: AppColors.errorRed, borderColor: AppColors.errorRed, opacity: 0.45 },
          }}
        >
          {deletion.label}
        </Button>
      ) : null}
    </Box>
  );
}
