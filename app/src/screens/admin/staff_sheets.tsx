/*
 * Staff administration in two sheets: a list of the company's accounts, and the form that creates,
 * edits or deletes one of them. The list hands the form a member, or null when one is being added,
 * and that null decides what the form shows and requires. Both sheets compare the record's id with
 * the signed-in user's: the list marks that row "Vous", while the form locks role and status and
 * withholds deletion. Saving goes from the typed values through validation to a create or update
 * call, and the answer to a creation supplies the temporary password shown afterwards.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import { queries } from '../../core/queries';
import {
  activityChoices,
  int,
  roleLabel,
  str,
  text,
  type JsonRecord,
  type Role,
  type StaffMember,
} from '../../core/records';
import { useAppContainer } from '../../widgets/app_context';
import { FormSheet, type FormFieldSpec } from '../../widgets/form_sheet';
import { ListSheet } from '../../widgets/list_sheet';
import { TemporaryPasswordPanel } from '../../widgets/result_panel';
import { StatusBeacon } from '../../widgets/status_beacon';
import { RowMeta, RowTitle, activeColor, useSignedInUserId } from './admin_rows';

/** The roles the staff form offers, in its order; `super_admin` and `subscriber` never are. */
const FORM_ROLES = [
  'company_admin',
  'line_manager',
  'car_manager',
  'driver',
] as const satisfies readonly Role[];

/**
 * A lookup by the raw status. Its type admits any string as a key, so a missing entry is caught by
 * the fallback below and not by the compiler.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = { active: 'Actif', inactive: 'Inactif' };
/**
 * A status without a label is shown as its own text, so an unexpected value stays visible:
 * "active" gives "Actif", while "suspended" would give "suspended".
 */
const staffStatusLabel = (status: unknown): string => STATUS_LABELS[text(status)] ?? text(status);

/**
 * What the form holds while it is being filled in. The names equal the keys of the editable
 * fields; role and status can be null because a choice may have no selection.
 */
type StaffValues = { name: string; email: string; phone: string; role: string | null; status: string | null };
/**
 * What validation passes on to the create and update calls and to the result panel. Role and
 * status are plain strings here, a null choice having gone through `text` first.
 */
interface StaffFormInput {
  name: string;
  email: string;
  phone: string;
  role: string;
  status: string;
}

/**
 * Draws one account: name, contacts, role and status. `self` only adds the "Vous" mark and changes
 * nothing else in the row.
 */
function StaffRow({ member, self }: { member: StaffMember; self: boolean }) {
  // Missing contacts are dropped before joining, so a member with a phone but no e-mail shows the
  // phone alone, without a stray " · ". The type predicate lets the compiler treat the result as
  // strings.
  const contacts = [str(member.email), str(member.phone)].filter((v): v is string => v !== null);
  return (
    <>
      <RowTitle>
        {text(member.name)}
        {self ? (
          <Typography component="span" variant="bodySmall" sx={{ ml: '6px', color: 'text.secondary' }}>
            Vous
          </Typography>
        ) : null}
      </RowTitle>
      <RowMeta>{contacts.join(' · ')}</RowMeta>
      <Box sx={{ mt: '6px', display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Typography variant="bodySmall" sx={{ fontWeight: 700 }}>
          {roleLabel(member.role)}
        </Typography>
        <StatusBeacon
          label={staffStatusLabel(member.status)}
          color={activeColor(member.status)}
          pulse={false}
        />
      </Box>
    </>
  );
}

/** The company's staff accounts; opened from "GÉRER LE PERSONNEL". */
export function StaffListSheet() {
  const { api } = useAppContainer();
  // Null while no user id is known; no row is then marked as one's own.
  const me = useSignedInUserId();
  return (
    <ListSheet
      title="Personnel"
      subtitle="Chauffeurs, chefs de ligne, responsables de car et administrateurs."
      query={queries.staff.list(api)}
      addButton={{ label: 'AJOUTER UN MEMBRE', icon: <PersonAddOutlined /> }}
      emptyIcon={GroupsOutlined}
      emptyText="Aucun membre pour le moment."
      renderRow={(member) => <StaffRow member={member} self={me !== null && int(member.id) === me} />}
      form={(member, close) => <StaffFormSheet member={member} close={close} />}
    />
  );
}

/**
 * A null `member` means creation. `close` takes an optional flag telling the opener whether
 * something was saved.
 */
interface StaffFormSheetProps {
  member: JsonRecord | null;
  close: (saved?: boolean) => void;
}

/**
 * Creates, edits or deletes a staff account. A new account's temporary password is shown once, in place of the
 * form; one's own account keeps its role and status and cannot be deleted.
 */
export function StaffFormSheet({ member, close }: StaffFormSheetProps) {
  const me = useSignedInUserId();
  // Both null checks matter. Without the one on `me`, a record whose id cannot be read would match
  // an unknown user, since null equals null, and would be locked as one's own account.
  const selfEdit = member !== null && me !== null && int(member['id']) === me;

  // Rebuilt at each render because several entries depend on `member` or `selfEdit`. The e-mail is
  // an input only on creation.
  const fields: FormFieldSpec<StaffValues>[] = [
    {
      kind: 'custom',
      key: 'self-note',
      hidden: () => !selfEdit,
      render: () => (
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {'Vous modifiez votre propre compte\u00a0: le rôle et le statut restent verrouillés.'}
        </Typography>
      ),
    },
    { key: 'name', label: 'Nom complet', autoComplete: 'off' },
    member === null
      ? { key: 'email', label: 'E-mail', type: 'email', inputMode: 'email', autoComplete: 'off' }
      : {
          kind: 'custom',
          key: 'email-text',
          // When editing, the address is plain text under a key of its own that is not among the
          // form's values. The update call likewise leaves the e-mail out.
          render: () => (
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {text(member['email'])}
            </Typography>
          ),
        },
    { key: 'phone', label: 'Téléphone (facultatif)', type: 'tel', inputMode: 'tel', autoComplete: 'off' },
    {
      kind: 'choice',
      key: 'role',
      label: 'Rôle',
      defaultValue: 'driver',
      options: FORM_ROLES.map((role) => ({ value: role, label: roleLabel(role) })),
      disabled: selfEdit,
    },
    {
      kind: 'choice',
      key: 'status',
      label: 'Statut',
      defaultValue: 'active',
      options: activityChoices({ active: 'Actif', inactive: 'Inactif' }),
      disabled: selfEdit,
    },
    {
      kind: 'custom',
      key: 'password-hint',
      // The hint belongs to creation only, like the password panel it announces.
      hidden: () => member !== null,
      render: () => (
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          Un mot de passe temporaire sera généré et affiché une seule fois.
        </Typography>
      ),
    },
  ];

  // Validation depends on the mode: a name with an empty e-mail is refused on creation but
  // accepted on edit, where no e-mail can be typed. An empty phone passes in both. The service's
  // answer is typed `unknown`, so the password is read through a cast that tolerates a null
  // answer. After an edit the result is null, so there is no panel to show.
  return (
    <FormSheet<StaffValues, StaffFormInput, unknown>
      record={member}
      createTitle="Ajouter un membre"
      labelKey="name"
      fields={fields}
      validate={(v, { editing }) =>
        v.name === '' || (!editing && v.email === '')
          ? { error: 'Le nom (et l’e-mail à la création) sont obligatoires.' }
          : {
              input: {
                name: v.name,
                email: v.email,
                phone: v.phone,
                role: text(v.role),
                status: text(v.status),
              },
            }
      }
      create={(api, input) => api.createStaff(input)}
      update={(api, id, { name, phone, role, status }) => api.updateStaff(id, { name, phone, role, status })}
      deletion={
        selfEdit
          ? undefined
          : {
              label: 'Supprimer ce membre',
              question: 'Supprimer ce membre\u00a0?',
              // Reached only for someone else's account: for one's own the whole `deletion` option
              // is undefined.
              run: (api, id) => api.deleteStaff(id),
            }
      }
      // The list is refreshed by "FERMER" only: a panel dismissed by a swipe leaves it as it was.
      result={(answer, input, done) =>
        member === null ? (
          <TemporaryPasswordPanel
            title="Membre ajouté"
            email={input.email}
            note={'Mot de passe temporaire (à transmettre en main propre — il ne sera plus affiché)\u00a0:'}
            password={text((answer as JsonRecord | null)?.['temporary_password'])}
            close={done}
          />
        ) : null
      }
      close={close}
    />
  );
}
