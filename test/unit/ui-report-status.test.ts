// The status of a report for each kind of report and viewer, and the history lines.
import { describe, expect, it } from 'vitest';
import { historyLine, historyMarkup } from '../../public/src/ui/history';
import {
  awaitsConfirmation,
  reportStatus,
  verificationState,
  type StatusRecord,
  type VerificationState,
} from '../../public/src/ui/report-status';

const CONFIRMED_AT = new Date(2025, 5, 1, 14, 30).getTime();
const REPORTS: Record<string, StatusRecord> = {
  'confirmed by an administrator': { adminVerified: true, verifiedAt: CONFIRMED_AT, manualSelection: true, confidence: 0.65 },
  'confirmed, no time kept': { adminVerified: true },
  'recognised at 0.93': { confidence: 0.93, recognitionSource: 'Pl@ntNet' },
  'recognised at exactly 0.80': { confidence: 0.8 },
  'manual pick with the analysis’ 65 %': { manualSelection: true, confidence: 0.65, recognitionSource: 'Grovanta Katalog / Manuelle Auswahl' },
  'manual by the source text alone, 95 %': { confidence: 0.95, recognitionSource: 'Manuelle Auswahl (Grovanta Katalog)' },
  'manual without a score (photo never analysed)': { manualSelection: true, confidence: null, recognitionSource: 'Manuelle Angabe (ohne Analyse des Servers)' },
  'uncertain analysis at 0.62': { confidence: 0.62, recognitionSource: 'Pl@ntNet' },
  'a score of 0 is a score': { confidence: 0 },
  'no confidence at all': {},
  'confidence as a text': { confidence: '0.93' },
  'rejected with a reason': { reviewStatus: 'rejected', rejectionReason: 'Foto zeigt Holunder', manualSelection: true },
  'rejected, though recognised': { reviewStatus: 'rejected', confidence: 0.95 },
};

describe('the status of a report', () => {
  // report → [state, text for guests, users and authors, text for administrators, an administrator may confirm it]
  it.each<[string, VerificationState, string, string, boolean]>([
    ['confirmed by an administrator', 'confirmed', 'Fachlich bestätigt (01.06.2025)', 'Admin-geprüft', false],
    ['confirmed, no time kept', 'confirmed', 'Fachlich bestätigt', 'Admin-geprüft', false],
    ['recognised at 0.93', 'recognised', 'Automatisch erkannt (93%)', 'Automatisch erkannt (93%)', true],
    ['recognised at exactly 0.80', 'recognised', 'Automatisch erkannt (80%)', 'Automatisch erkannt (80%)', true],
    ['manual pick with the analysis’ 65 %', 'unchecked', 'Ungeprüft (Manuelle Auswahl)', 'Prüfung offen (Manuell)', true],
    ['manual by the source text alone, 95 %', 'unchecked', 'Ungeprüft (Manuelle Auswahl)', 'Prüfung offen (Manuell)', true],
    ['manual without a score (photo never analysed)', 'unchecked', 'Ungeprüft (Manuelle Auswahl)', 'Prüfung offen (Manuell)', true],
    ['uncertain analysis at 0.62', 'unchecked', 'Ungeprüft (62%)', 'Prüfung offen (62%)', true],
    ['a score of 0 is a score', 'unchecked', 'Ungeprüft (0%)', 'Prüfung offen (0%)', true],
    ['no confidence at all', 'unchecked', 'Ungeprüft', 'Ungeprüft', true],
    ['confidence as a text', 'unchecked', 'Ungeprüft', 'Ungeprüft', true],
    ['rejected with a reason', 'unchecked', 'Nicht bestätigt: Foto zeigt Holunder', 'Nicht bestätigt: Foto zeigt Holunder', false],
    ['rejected, though recognised', 'recognised', 'Nicht bestätigt', 'Nicht bestätigt', false],
  ])('%s: %s; "%s" for everyone else, "%s" for administrators', (kind, state, others, admin, confirmable) => {
    const report = REPORTS[kind]!;
    expect(verificationState(report)).toBe(state);
    expect(reportStatus(report, false).text).toBe(others);
    expect(reportStatus(report, true).text).toBe(admin);
    expect(awaitsConfirmation(report, true)).toBe(confirmable);
    expect(awaitsConfirmation(report, false)).toBe(false);
  });

  it('says "Bestätigt" or shows a check mark only for a person’s confirmation', () => {
    for (const [kind, report] of Object.entries(REPORTS)) {
      for (const isAdmin of [false, true]) {
        const status = reportStatus(report, isAdmin);
        const confirmed = verificationState(report) === 'confirmed';
        expect([kind, isAdmin, /bestätigt|Admin-geprüft/i.test(status.text) && !status.text.startsWith('Nicht')]).toEqual([kind, isAdmin, confirmed]);
        expect([kind, isAdmin, status.kind === 'admin-verified']).toEqual([kind, isAdmin, confirmed]);
      }
    }
  });

  it('shows a percentage only of a record’s own score, and never a manual pick’s to a non-administrator', () => {
    for (const [kind, report] of Object.entries(REPORTS)) {
      for (const isAdmin of [false, true]) {
        const shown = /(\d+)%/.exec(reportStatus(report, isAdmin).text)?.[1];
        if (shown === undefined) continue;
        expect([kind, Number(shown)]).toEqual([kind, Math.round((report.confidence as number) * 100)]);
        if (!isAdmin) expect([kind, report.manualSelection]).not.toEqual([kind, true]);
      }
    }
  });
});

describe('the history of a report', () => {
  it.each([
    [
      { action: 'confirmed', at: CONFIRMED_AT, adminName: 'Paula Prüfer', adminEmail: 'p@grovanta.at', speciesId: 'solidago-gigantea', previousSpeciesId: 'reynoutria-japonica' },
      '01.06.2025, 14:30 – Bestätigt von Paula Prüfer (p@grovanta.at) (Art korrigiert: Japan-Staudenknöterich → Riesen-Goldrute (Späte Goldrute))',
    ],
    [
      { action: 'rejected', at: CONFIRMED_AT, adminName: '', adminEmail: 'p@grovanta.at', reason: 'Unscharf' },
      '01.06.2025, 14:30 – Nicht bestätigt von p@grovanta.at: Unscharf',
    ],
  ])('%j reads "%s"', (entry, line) => {
    expect(historyLine(entry)).toBe(line);
  });

  it('is escaped and left out when empty', () => {
    expect(historyMarkup([])).toBe('');
    expect(historyMarkup(undefined)).toBe('');
    expect(historyMarkup([{ action: 'rejected', at: 1, adminEmail: 'a@b.at', reason: '<b>x</b>' }])).toContain('&lt;b&gt;x&lt;/b&gt;');
  });
});
