// The history of a report as markup: who confirmed, corrected or rejected it, who edited what, when.
import { SPECIES_CATALOG } from '../species_data';
import { editChangesText } from './report_facts';
import { formatAustrianDate } from './format';
import { escapeHtml } from './text';

interface Entry {
  action?: unknown;
  at?: unknown;
  adminEmail?: unknown;
  adminName?: unknown;
  speciesId?: unknown;
  previousSpeciesId?: unknown;
  reason?: unknown;
  editorEmail?: unknown;
  editorName?: unknown;
  changes?: unknown;
}

function speciesName(id: unknown): string {
  if (typeof id !== 'string') return '';
  return SPECIES_CATALOG.find((s) => s.id === id)?.germanName ?? id;
}

/** One line of the history, as plain text. */
export function historyLine(entry: Entry): string {
  const when = typeof entry.at === 'number' && Number.isFinite(entry.at) ? formatAustrianDate(entry.at) : '-';
  if (entry.action === 'edited') {
    const editor = [entry.editorName, entry.editorEmail].filter((v): v is string => typeof v === 'string' && v !== '');
    const by = editor.length === 2 ? `${editor[0]} (${editor[1]})` : editor[0] ?? 'der Melderin oder dem Melder';
    const changed = editChangesText(entry.changes);
    return `${when} – Bearbeitet von ${by}${changed ? `: ${changed}` : ''}`;
  }
  const name = typeof entry.adminName === 'string' && entry.adminName ? entry.adminName : '';
  const email = typeof entry.adminEmail === 'string' ? entry.adminEmail : '';
  const who = name && email ? `${name} (${email})` : name || email || 'Administrator';
  if (entry.action === 'rejected') {
    const reason = typeof entry.reason === 'string' && entry.reason ? `: ${entry.reason}` : '';
    return `${when} – Nicht bestätigt von ${who}${reason}`;
  }
  const corrected = typeof entry.previousSpeciesId === 'string' && entry.previousSpeciesId
    ? ` (Art korrigiert: ${speciesName(entry.previousSpeciesId)} → ${speciesName(entry.speciesId)})`
    : '';
  return `${when} – Bestätigt von ${who}${corrected}`;
}

/** The "Verlauf" box; empty markup when nothing happened yet. */
export function historyMarkup(history: unknown): string {
  if (!Array.isArray(history) || history.length === 0) return '';
  const items = (history as Entry[]).map((entry) => `<li>${escapeHtml(historyLine(entry))}</li>`).join('');
  return `<div class="obs-history"><strong>Verlauf:</strong><ul class="obs-history-list">${items}</ul></div>`;
}
