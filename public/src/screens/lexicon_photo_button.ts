// The administrators' "Als Lexikonbild verwenden" in the sheet of a confirmed report (and
// "Lexikonbild entfernen" once chosen): placed among the sheet's actions, it makes or takes back
// the choice and says so in a toast.
import type { AccountState } from '../account_state';
import type { ObservationRecord } from '../api';
import type { LexiconPhotos } from '../lexicon_photos';
import { CHOOSE_FAILED, REMOVE_FAILED } from '../lexicon_photos';
import { failureText } from '../ui/failure';
import {
  CHOOSE_LABEL,
  CHOSEN_TOAST,
  LEXICON_PHOTO_BUTTON_ID,
  REMOVED_TOAST,
  REMOVE_LABEL,
  lexiconPhotoButtonMarkup,
} from '../ui/lexicon_photos';
import type { Shell } from './screen';

export interface LexiconPhotoButtonDeps {
  photos: LexiconPhotos;
  account: Pick<AccountState, 'isAdmin' | 'userEmail' | 'userToken'>;
  shell: Pick<Shell, 'showToast'>;
}

/** Whether the sheet of this report offers the button: administrators, confirmed reports with a photo. */
export function offersLexiconPhoto(obs: ObservationRecord, isAdmin: boolean): boolean {
  return isAdmin && obs.adminVerified === true && typeof obs.id === 'string' && typeof obs.photoUrl === 'string' && obs.photoUrl !== '';
}

function label(button: HTMLButtonElement, chosen: boolean): void {
  const text = button.querySelector('span');
  if (text) text.textContent = chosen ? REMOVE_LABEL : CHOOSE_LABEL;
}

/**
 * Adds the button to the sheet's content (before "Meldung löschen", else at the end of the
 * actions) when the report offers it. Its label follows the list of pictures, which is asked
 * for anew, since it may be older than the sheet.
 */
export function addLexiconPhotoButton(content: HTMLElement, obs: ObservationRecord, deps: LexiconPhotoButtonDeps): void {
  const { photos, account, shell } = deps;
  if (!offersLexiconPhoto(obs, account.isAdmin)) return;
  const id = String(obs.id);
  let chosen = photos.isChosen(id);
  const markup = lexiconPhotoButtonMarkup(chosen);
  const actions = content.querySelector('.obs-actions');
  const remove = actions?.querySelector('.btn-danger');
  if (remove) remove.insertAdjacentHTML('beforebegin', markup);
  else if (actions) actions.insertAdjacentHTML('beforeend', markup);
  else content.insertAdjacentHTML('beforeend', `<div class="obs-actions">${markup}</div>`);
  const button = content.querySelector<HTMLButtonElement>(`#${LEXICON_PHOTO_BUTTON_ID}`);
  if (!button) return;
  void photos.refresh().then((fresh) => {
    if (!fresh || !button.isConnected || button.disabled) return;
    chosen = photos.isChosen(id);
    label(button, chosen);
  });
  button.addEventListener('click', async () => {
    button.disabled = true;
    try {
      if (chosen) await photos.remove(id, account.userEmail, account.userToken);
      else await photos.choose(id, account.userEmail, account.userToken);
    } catch (error) {
      shell.showToast(failureText(chosen ? REMOVE_FAILED : CHOOSE_FAILED, error), 'error');
      return;
    } finally {
      button.disabled = false;
    }
    chosen = !chosen;
    label(button, chosen);
    shell.showToast(chosen ? CHOSEN_TOAST : REMOVED_TOAST, 'success');
  });
}
