/*
 * Lists the company's lines and provides the form that creates, edits or deletes one. The list
 * opens the form with the chosen line, or with null for a new one. Creation and update send the
 * same name, code and status, and the line queries are named for invalidation so that the list
 * shows the change.
 */
import Box from '@mui/material/Box';
import AddOutlined from '@mui/icons-material/AddOutlined';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import { queries } from '../../core/queries';
import { activityChoices, text, type JsonRecord } from '../../core/records';
import { useAppContainer } from '../../widgets/app_context';
import { FormSheet, type ChoiceValue } from '../../widgets/form_sheet';
import { ListSheet } from '../../widgets/list_sheet';
import { StatusBeacon } from '../../widgets/status_beacon';
import { RowTitle, activeColor } from './admin_rows';

/** Lines say "Active"/"Inactive", unlike staff and fares. */
const LINE_STATUS_LABELS: Readonly<Record<string, string>> = { active: 'Active', inactive: 'Inactive' };
/**
 * A status without a label is shown as it is stored: `active` gives "Active", while an unlisted
 * `paused` would give "paused". Fares differ, as they show anything not active as inactive.
 */
const lineStatusLabel = (status: unknown): string => LINE_STATUS_LABELS[text(status)] ?? text(status);

/** The company's lines; opened from the fleet hub's "Lignes". */
export function LinesListSheet() {
  const { api } = useAppContainer();
  return (
    <ListSheet
      title="Lignes"
      subtitle="Lignes de transport de l’entreprise."
      query={queries.lines.list(api)}
      addButton={{ label: 'AJOUTER UNE LIGNE', icon: <AddOutlined /> }}
      emptyIcon={RouteOutlined}
      emptyText="Aucune ligne enregistrée."
      renderRow={(line) => (
        <>
          <RowTitle>
            {text(line.name)} · {text(line.code)}
          </RowTitle>
          <Box sx={{ mt: '6px' }}>
            <StatusBeacon
              label={lineStatusLabel(line.status)}
              color={activeColor(line.status)}
              pulse={false}
            />
          </Box>
        </>
      )}
      form={(line, close) => <LineFormSheet line={line} close={close} />}
    />
  );
}

/**
 * The raw form state; status is a choice value and becomes a string in validate.
 */
type LineValues = { name: string; code: string; status: ChoiceValue };

interface LineFormSheetProps {
  /**
   * Null opens the form for a new line.
   */
  line: JsonRecord | null;
  close: (saved?: boolean) => void;
}

/** Creates, edits or deletes a line: its name, short code and status. */
function LineFormSheet({ line, close }: LineFormSheetProps) {
  // The record's name serves as the form's label key. Validation refuses an empty name or code
  // with one message for both; otherwise it returns the three values that create and update pass
  // on unchanged. A new line starts as `active` through the status default.
  return (
    <FormSheet<LineValues, { name: string; code: string; status: string }>
      record={line}
      createTitle="Ajouter une ligne"
      labelKey="name"
      fields={[
        { key: 'name', label: 'Nom de la ligne', autoComplete: 'off' },
        { key: 'code', label: 'Code (ex. BP01)', autoComplete: 'off' },
        {
          kind: 'choice',
          key: 'status',
          label: 'Statut',
          defaultValue: 'active',
          options: activityChoices({ active: 'Active', inactive: 'Inactive' }),
        },
      ]}
      validate={(v) =>
        v.name === '' || v.code === ''
          ? { error: 'Le nom et le code sont obligatoires.' }
          : { input: { name: v.name, code: v.code, status: text(v.status) } }
      }
      create={(api, input) => api.createLine(input)}
      update={(api, id, input) => api.updateLine(id, input)}
      deletion={{
        label: 'Supprimer cette ligne',
        question: 'Supprimer cette ligne\u00a0?',
        // Receives the id of the line being edited; the question above is the wording used to
        // confirm the deletion.
        run: (api, id) => api.deleteLine(id),
      }}
      invalidates={[queries.lines.all]}
      close={close}
    />
  );
}
