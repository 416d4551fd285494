import {
  useEffect,
  useRef,
  useState,
  type FormEvent,
  type HTMLInputTypeAttribute,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import type { QueryKey } from '@tanstack/react-query';
import { apiErrorMessage, type ApiClient } from '../core/api_client';
import type { Json, JsonRecord } from '../core/records';
import { AppColors, tone } from '../theme';
import { useAppContainer } from './app_context';
import { useConfirm } from './confirm_dialog';
import { FormErrorText } from './form_error_text';
import { useKeyboardInset } from './keyboard_inset';
import { SectionHeading } from './section_heading';
import { useSheetOpen, useSheetOpenRef } from './sheet_host';
import { Spinner } from './spinner';

/**
 * A form's values: any JSON shape (texts, chosen ids or null, booleans, ordered id lists…), one key per input
 * or per piece of state a custom input owns.
 */
type FormValues = Record<string, Json>;

/** The value behind a choice item; null is the "none" item ("Aucun"). */
export type ChoiceValue = string | number | boolean | null;

export interface ChoiceOption {
  value: ChoiceValue;
  label: string;
}

/** A parameter that may follow the other inputs (a label that depends on the chosen type…). */
type Dynamic<V, T> = T | ((values: V) => T);

interface _FieldBase<V extends FormValues> {
  key: keyof V & string;
  label: Dynamic<V, string>;
  /** Disable this input on its own (every input is disabled while the form is busy). */
  disabled?: Dynamic<V, boolean>;
  /** Leave the input out while this holds (its value is kept). */
  hidden?: (values: V) => boolean;
  helperText?: Dynamic<V, string | undefined>;
}

interface TextFieldSpec<V extends FormValues> extends _FieldBase<V> {
  kind?: 'text';
  type?: HTMLInputTypeAttribute;
  inputMode?: 'text' | 'email' | 'tel' | 'numeric' | 'decimal' | 'url' | 'search';
  autoComplete?: string;
  placeholder?: string;
  multiline?: boolean;
  maxLength?: number;
  /** Initial text when creating. */
  defaultValue?: string;
  /** Trim surrounding white space before checking and sending (default true; false for passwords). */
  trim?: boolean;
}

interface ChoiceFieldSpec<V extends FormValues> extends _FieldBase<V> {
  kind: 'choice';
  /** The items, in order; may follow other values (the routes of the chosen line). */
  options: Dynamic<V, readonly ChoiceOption[]>;
  /** Label of a first item that stands for no value (null), such as "Aucun". */
  none?: string;
  /** Value when creating, or when the record holds none. */
  defaultValue?: ChoiceValue;
  /**
   * A value that is not among the items (a stored manager no longer in the list): by default no item shows as
   * chosen and the value is kept until the user picks another; give a labeller to show it as an extra item.
   */
  unlisted?: 'keep' | ((value: ChoiceValue) => string);
  /** Keys set back to null when the user picks another item (the stops when the route changes). */
  clears?: readonly (keyof V & string)[];
}

interface CheckFieldSpec<V extends FormValues> extends _FieldBase<V> {
  kind: 'check';
  defaultValue?: boolean;
}

/** What a custom input gets: the form's values and the means to change them. */
export interface CustomFieldContext<V extends FormValues> {
  values: V;
  setValue: <K extends keyof V>(key: K, value: V[K]) => void;
  /** Changes several values at once. */
  update: (change: (values: V) => V) => void;
  busy: boolean;
  editing: boolean;
}

interface CustomFieldSpec<V extends FormValues> {
  kind: 'custom';
  /** React key of the input; its state lives in the form's values (see `initialValues`). */
  key: string;
  hidden?: (values: V) => boolean;
  render: (context: CustomFieldContext<V>) => ReactNode;
}

export type FormFieldSpec<V extends FormValues> =
  TextFieldSpec<V> | ChoiceFieldSpec<V> | CheckFieldSpec<V> | CustomFieldSpec<V>;

/** What `validate` answers: the first failed rule's message, or the typed input that `create`/`update` get. */
export type FormCheck<I> = { error: string } | { input: I };

interface FormContext {
  editing: boolean;
  record: JsonRecord | null;
}

interface FormDeletion {
  /** Label of the delete button, such as "Supprimer ce car". */
  label: string;
  /** Title of the confirmation dialog, such as "Supprimer ce car ?". */
  question: string;
  /** Dialog text; "Voulez-vous vraiment supprimer <label> ? Cette action est irréversible." unless given. */
  text?: string;
  run: (api: ApiClient, id: number) => Promise<unknown>;
}

interface FormSheetProps<V extends FormValues, I, R> {
  /** The record to edit, or null/undefined to create one. */
  record?: JsonRecord | null;
  createTitle: string;
  /** Muted line under the title ("Car actuel : MR-10"). */
  subtitle?: string;
  /** Key of the record's label: "Modifier <label>" and the delete dialog's text. */
  labelKey?: string;
  /** A fixed edit title instead of "Modifier <label>". */
  editTitle?: string;
  /** Submit label instead of "AJOUTER" / "ENREGISTRER". */
  submitLabel?: string;
  fields: readonly FormFieldSpec<V>[];
  /**
   * Values the inputs do not fill from the record by their key (state of custom inputs, renamed keys). Applied
   * over the fields' own initial values.
   */
  initialValues?: (record: JsonRecord | null) => Partial<V>;
  /** Rules checked in order on the trimmed values: the first failure's message, or the parsed input. */
  validate: (values: V, context: FormContext) => FormCheck<I>;
  create: (api: ApiClient, input: I) => Promise<R>;
  update?: (api: ApiClient, id: number, input: I, record: JsonRecord) => Promise<R>;
  /** Offer deletion when editing. */
  deletion?: FormDeletion;
  /** The resources' keys invalidated after a successful write (`queries.cars.all`). */
  invalidates?: readonly QueryKey[];
  /**
   * What to show in place of the form after a save (a temporary password), or null to close with true at once.
   * The panel's `close` closes the sheet with true; dismissing it closes with nothing.
   */
  result?: (answer: R, input: I, close: () => void) => ReactNode;
  /** Show a centred spinner instead of the form (reference lists still loading). */
  loading?: boolean;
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

function _resolve<V, T>(value: Dynamic<V, T>, values: V): T {
  return typeof value === 'function' ? (value as (values: V) => T)(values) : value;
}

function _initialValues<V extends FormValues>(
  fields: readonly FormFieldSpec<V>[],
  record: JsonRecord | null,
  extra: ((record: JsonRecord | null) => Partial<V>) | undefined,
): V {
  const values: FormValues = {};
  for (const field of fields) {
    if (field.kind === 'custom') continue;
    const stored = record?.[field.key];
    if (field.kind === 'choice') {
      values[field.key] =
        typeof stored === 'string' || typeof stored === 'number' || typeof stored === 'boolean'
          ? stored
          : (field.defaultValue ?? null);
    } else if (field.kind === 'check') {
      values[field.key] = typeof stored === 'boolean' ? stored : (field.defaultValue ?? false);
    } else {
      values[field.key] = record ? _recordText(record, field.key) : (field.defaultValue ?? '');
    }
  }
  return { ...values, ...extra?.(record) } as V;
}

function _trimmed<V extends FormValues>(fields: readonly FormFieldSpec<V>[], values: V): V {
  const result: FormValues = { ...values };
  for (const field of fields) {
    if (field.kind !== undefined && field.kind !== 'text') continue;
    if (field.trim === false) continue;
    const value = result[field.key];
    if (typeof value === 'string') result[field.key] = value.trim();
  }
  return result as V;
}

// Menu items carry their value as JSON text, so that null, numbers and strings stay apart.
const _encode = (value: ChoiceValue): string => JSON.stringify(value);

function _items<V extends FormValues>(field: ChoiceFieldSpec<V>, values: V): readonly ChoiceOption[] {
  const options = _resolve(field.options, values);
  const items = field.none === undefined ? options : [{ value: null, label: field.none }, ...options];
  const value = (values[field.key] ?? null) as ChoiceValue;
  if (typeof field.unlisted !== 'function' || value === null) return items;
  if (items.some((item) => item.value === value)) return items;
  return [...items, { value, label: field.unlisted(value) }];
}

/**
 * A sheet that creates or edits one record: heading, inputs, validation or failure line, submit
 * ("AJOUTER" / "ENREGISTRER") and, when editing, a confirmed delete. After a save it invalidates the
 * resource's keys and closes with true, or shows its result panel first; a failed request keeps the typed
 * values and shows the failure above the button.
 */
export function FormSheet<V extends FormValues, I = V, R = unknown>({
  record = null,
  createTitle,
  subtitle,
  labelKey,
  editTitle,
  submitLabel,
  fields,
  initialValues,
  validate,
  create,
  update,
  deletion,
  invalidates,
  result,
  loading = false,
  close,
  footer,
}: FormSheetProps<V, I, R>) {
  const { api, queryClient } = useAppContainer();
  const confirm = useConfirm();
  const open = useSheetOpen();
  const openRef = useSheetOpenRef();
  const keyboard = useKeyboardInset();
  const [values, setValues] = useState<V>(() => _initialValues(fields, record, initialValues));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [panel, setPanel] = useState<ReactNode>(null);
  // A write shown with a result panel invalidates when the panel goes, so the list behind does not move under it.
  const pendingInvalidation = useRef(false);
  const editing = record !== null;
  const label = labelKey ? _recordText(record, labelKey) : '';

  const invalidate = () => {
    pendingInvalidation.current = false;
    for (const queryKey of invalidates ?? []) void queryClient.invalidateQueries({ queryKey });
  };

  useEffect(() => {
    if (!open && pendingInvalidation.current) {
      pendingInvalidation.current = false;
      for (const queryKey of invalidates ?? []) void queryClient.invalidateQueries({ queryKey });
    }
  }, [open, invalidates, queryClient]);

  const setValue = <K extends keyof V>(key: K, value: V[K]) =>
    setValues((current) => ({ ...current, [key]: value }));

  const run = async <T,>(request: () => Promise<T>, after?: (answer: T) => ReactNode) => {
    setBusy(true);
    setError(null);
    let answer: T;
    try {
      answer = await request();
    } catch (failure) {
      if (!openRef.current) return;
      setBusy(false);
      setError(apiErrorMessage(failure));
      return;
    }
    if (!openRef.current) {
      invalidate();
      return;
    }
    const shown = after?.(answer) ?? null;
    if (shown === null || shown === undefined || shown === false) {
      invalidate();
      close(true);
      return;
    }
    pendingInvalidation.current = true;
    setBusy(false);
    setPanel(shown);
  };

  const closeResult = () => {
    invalidate();
    close(true);
  };

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const check = validate(_trimmed(fields, values), { editing, record });
    if ('error' in check) {
      setError(check.error);
      return;
    }
    const { input } = check;
    await run(
      () => (record !== null && update ? update(api, _recordId(record), input, record) : create(api, input)),
      result ? (answer) => result(answer, input, closeResult) : undefined,
    );
  };

  const confirmDelete = async () => {
    if (!deletion || record === null || busy) return;
    const yes = await confirm({
      title: deletion.question,
      text: deletion.text ?? `Voulez-vous vraiment supprimer ${label}\u00a0? Cette action est irréversible.`,
      confirmLabel: 'Supprimer',
    });
    if (!yes || !openRef.current) return;
    await run(() => deletion.run(api, _recordId(record)));
  };

  const padding = { px: '24px', pt: '4px', pb: `${28 + keyboard}px` };
  if (panel !== null) {
    return <Box sx={{ ...padding, display: 'flex', flexDirection: 'column' }}>{panel}</Box>;
  }
  if (loading) {
    return <Spinner padding={48} />;
  }

  const context: CustomFieldContext<V> = { values, setValue, update: setValues, busy, editing };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event: FormEvent) => void submit(event)}
      sx={{ ...padding, display: 'flex', flexDirection: 'column' }}
    >
      <SectionHeading
        title={editing ? (editTitle ?? `Modifier ${label}`) : createTitle}
        subtitle={subtitle}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', mt: '20px' }}>
        {fields.map((field) => {
          if (field.hidden?.(values)) return null;
          if (field.kind === 'custom') return <Box key={field.key}>{field.render(context)}</Box>;
          const disabled = busy || _resolve(field.disabled ?? false, values);
          const fieldLabel = _resolve(field.label, values);
          const helperText = field.helperText === undefined ? undefined : _resolve(field.helperText, values);
          const value = values[field.key] ?? null;
          if (field.kind === 'check') {
            return (
              <FormControlLabel
                key={field.key}
                label={fieldLabel}
                disabled={disabled}
                control={
                  <Checkbox
                    checked={value === true}
                    onChange={(event) => setValue(field.key, event.target.checked as V[typeof field.key])}
                  />
                }
              />
            );
          }
          if (field.kind === 'choice') {
            const items = _items(field, values);
            const chosen = items.find((item) => item.value === value);
            return (
              <TextField
                key={field.key}
                select
                fullWidth
                label={fieldLabel}
                value={chosen ? _encode(chosen.value) : ''}
                disabled={disabled}
                helperText={helperText}
                onChange={(event) => {
                  const picked = items.find((item) => _encode(item.value) === event.target.value);
                  if (!picked) return;
                  setValues((current) => {
                    const next: FormValues = { ...current, [field.key]: picked.value };
                    if (picked.value !== current[field.key])
                      for (const key of field.clears ?? []) next[key] = null;
                    return next as V;
                  });
                }}
              >
                {items.map((item) => (
                  <MenuItem
                    key={_encode(item.value)}
                    value={_encode(item.value)}
                    sx={{
                      display: 'block',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {item.label}
                  </MenuItem>
                ))}
              </TextField>
            );
          }
          return (
            <TextField
              key={field.key}
              fullWidth
              label={fieldLabel}
              type={field.type ?? 'text'}
              value={typeof value === 'string' ? value : String(value ?? '')}
              disabled={disabled}
              multiline={field.multiline}
              minRows={field.multiline ? 3 : undefined}
              placeholder={field.placeholder}
              helperText={helperText}
              autoComplete={field.autoComplete}
              onChange={(event) => setValue(field.key, event.target.value as V[typeof field.key])}
              slotProps={{ htmlInput: { inputMode: field.inputMode, maxLength: field.maxLength } }}
            />
          );
        })}
      </Box>
      {footer}
      <FormErrorText text={error} />
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={busy}
        aria-label={busy ? (submitLabel ?? (editing ? 'ENREGISTRER' : 'AJOUTER')) : undefined}
        sx={{ mt: '20px', minHeight: 56 }}
      >
        {busy ? (
          <CircularProgress size={22} thickness={4} enableTrackSlot={false} sx={{ color: AppColors.white }} />
        ) : (
          (submitLabel ?? (editing ? 'ENREGISTRER' : 'AJOUTER'))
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
            minHeight: 52,
            color: tone(AppColors.errorRed),
            borderColor: AppColors.errorRed,
            '&:hover': { borderColor: AppColors.errorRed },
            '&.Mui-disabled': {
              color: tone(AppColors.errorRed),
              borderColor: AppColors.errorRed,
              opacity: 0.45,
            },
          }}
        >
          {deletion.label}
        </Button>
      ) : null}
    </Box>
  );
}
