// The author's correction of a sent report, shared by "Meine Meldungen" and the details sheet:
// the edit form put into a container, filled from the record, sent as PATCH with the changed
// fields only, and its outcome told by a toast.
import type { AccountState } from './account_state';
import type { GrovantaApi, ObservationRecord } from './api';
import { editPatch, formOfRecord, type EditPatch } from './report_fields';
import type { Shell } from './screens/screen';
import type { SpeciesList } from './species_list';
import { EDIT_TEXTS, editFormHtml, editIds, readEditForm } from './ui/details';
import { failureText } from './ui/failure';
import { choose, fillSpeciesPicker } from './ui/picker';
import { writeStandFields } from './ui/stand_form';

export interface ReportEditorDeps {
  shell: Pick<Shell, 'showToast'>;
  account: Pick<AccountState, 'userEmail' | 'userToken'>;
  species: Pick<SpeciesList, 'all'>;
  api: Pick<GrovantaApi, 'updateObservation'>;
}

/** How an edit ended: saved (with what was sent), nothing to save, or given up. */
export type EditOutcome = { kind: 'saved'; patch: EditPatch } | { kind: 'unchanged' } | { kind: 'cancelled' };

export const EDIT_PICKER_EMPTY = '-- Bitte Neophyten-Art wählen --';

/**
 * Puts the edit form of `record` into `container` (replacing what it held) and settles when the
 * user saved, found nothing to save, or cancelled. A refused save stays in the form with the
 * server's reason.
 */
export function editReport(container: HTMLElement, record: ObservationRecord, prefix: string, deps: ReportEditorDeps): Promise<EditOutcome> {
  const values = { ...formOfRecord(record), speciesId: record.speciesId ?? '', notes: record.notes ?? '' };
  container.innerHTML = editFormHtml(prefix, values);
  const ids = editIds(prefix);
  const form = container.querySelector<HTMLFormElement>(`#${ids.form}`)!;
  const picker = container.querySelector<HTMLSelectElement>(`#${ids.species}`)!;
  fillSpeciesPicker(picker, EDIT_PICKER_EMPTY, deps.species.all);
  choose(picker, values.speciesId);
  // set as properties too: markup's "selected" is only a default
  writeStandFields(container, `${prefix}-stand`, values);
  const save = container.querySelector<HTMLButtonElement>(`#${ids.save}`)!;
  picker.focus();
  return new Promise((resolve) => {
    container.querySelector(`#${ids.cancel}`)!.addEventListener('click', () => resolve({ kind: 'cancelled' }));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (save.disabled) return;
      const checked = editPatch(record, readEditForm(container, prefix));
      if (!checked.ok) {
        deps.shell.showToast(`⚠️ ${checked.message}`, 'warning', 6000);
        return;
      }
      if (Object.keys(checked.value).length === 0) {
        deps.shell.showToast(EDIT_TEXTS.nothingChanged, 'info');
        resolve({ kind: 'unchanged' });
        return;
      }
      save.disabled = true;
      const { userEmail, userToken } = deps.account;
      deps.api.updateObservation(String(record.id ?? ''), checked.value, userEmail, userToken).then(
        () => {
          deps.shell.showToast(checked.value.speciesId ? EDIT_TEXTS.savedSpecies : EDIT_TEXTS.saved, 'success', 5000);
          resolve({ kind: 'saved', patch: checked.value });
        },
        (error: unknown) => {
          save.disabled = false;
          deps.shell.showToast(failureText(EDIT_TEXTS.failed, error), 'error', 6000);
        },
      );
    });
  });
}
