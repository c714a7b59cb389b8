// The status of a report for each kind of report and viewer, and the history lines.
import { describe, expect, it } from 'vitest';
import { historyLine, historyMarkup } from '../../public/src/ui/history';
import { reportStatus, type StatusRecord } from '../../public/src/ui/report-status';

const CONFIRMED_AT = new Date(2025, 5, 1, 14, 30).getTime();
const REPORTS: Record<string, StatusRecord> = {
  'confirmed by an administrator': { adminVerified: true, verifiedAt: CONFIRMED_AT, manualSelection: true, confidence: 0.65 },
  'recognised at 0.93': { confidence: 0.93, recognitionSource: 'Pl@ntNet' },
  'recognised at exactly 0.80': { confidence: 0.8 },
  'manual pick with its stand-in 65 %': { manualSelection: true, confidence: 0.65, recognitionSource: 'Grovanta Katalog / Manuelle Auswahl' },
  'manual by the source text alone': { confidence: 0.95, recognitionSource: 'Manuelle Auswahl (Grovanta Katalog)' },
  'uncertain analysis at 0.42': { confidence: 0.42, recognitionSource: 'Pl@ntNet' },
  'no confidence at all': {},
  'rejected with a reason': { reviewStatus: 'rejected', rejectionReason: 'Foto zeigt Holunder', manualSelection: true },
};

describe('the status of a report', () => {
  it.each<[string, string, string]>([
    ['confirmed by an administrator', 'Fachlich bestätigt (01.06.2025)', 'Admin-geprüft'],
    ['recognised at 0.93', 'Automatisch erkannt (93%)', 'Bestätigt (93%)'],
    ['recognised at exactly 0.80', 'Automatisch erkannt (80%)', 'Bestätigt (80%)'],
    ['manual pick with its stand-in 65 %', 'Ungeprüft (Manuelle Auswahl)', 'Prüfung offen (Manuell)'],
    ['manual by the source text alone', 'Ungeprüft (Manuelle Auswahl)', 'Prüfung offen (Manuell)'],
    ['uncertain analysis at 0.42', 'Ungeprüft (42%)', 'Prüfung offen (42%)'],
    ['no confidence at all', 'Ungeprüft', 'Bestätigt (90%)'],
    ['rejected with a reason', 'Nicht bestätigt: Foto zeigt Holunder', 'Nicht bestätigt: Foto zeigt Holunder'],
  ])('%s: "%s" for guests, users and authors; "%s" for administrators', (kind, others, admin) => {
    expect(reportStatus(REPORTS[kind]!, false).text).toBe(others);
    expect(reportStatus(REPORTS[kind]!, true).text).toBe(admin);
  });

  it('never shows a manual pick’s confidence to a non-administrator', () => {
    for (const report of Object.values(REPORTS)) {
      const text = reportStatus(report, false).text;
      if (report.manualSelection === true && report.adminVerified !== true) expect(text).not.toMatch(/%/);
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
