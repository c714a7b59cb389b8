// The jobs of subscriptions and of the early-warning list (written in the transaction of the
// upload or confirmation, storage/alerts.ts): one report's mail, a digest built when due from the
// reports gathered for it, an administrator's early warning. A mail is sent only while its
// subscription, account and report are still there (not blocked, not rejected); a digest
// removes the gathered reports only once it was sent, so a failed attempt sends them all again.
import type { Mailer } from '../accounts/mail';
import { reportUrl } from '../jobs/review-mail';
import { PermanentJobError, type JobHandler } from '../jobs/worker';
import { regionById, type RegionSet } from '../regions/regions';
import { observationRecord, speciesById } from '../reports/record';
import type { Account, Storage, StoredObservation } from '../storage';
import { ALERT_DIGEST, ALERT_MAIL, EARLY_WARNING_MAIL, type Alert, type AlertDigestPayload, type AlertMailPayload, type EarlyWarningPayload } from '../storage/alerts';
import { alertDescription, alertMail, digestMail, earlyWarningMail, type ReportFacts } from './mail';
import type { AlertTokens } from './tokens';

export interface AlertJobDeps {
  storage: Storage;
  mailer: Mailer;
  tokens: AlertTokens;
  /** Read at each mail: the public address, the administrators, the regions. */
  appUrl: () => string;
  isAdmin: (email: string) => boolean;
  regions: RegionSet;
}

function payloadOf<T>(text: string, valid: (p: Partial<T>) => boolean): T {
  try {
    const payload = JSON.parse(text) as Partial<T>;
    if (payload && valid(payload)) return payload as T;
  } catch {
    // answered below
  }
  throw new PermanentJobError('alert job without a readable payload');
}

/** "Götterbaum (Ailanthus altissima)" for a species of the catalog (its own names), else the name stored. */
function speciesText(id: string | null, name?: string): string {
  const species = id ? speciesById(id) : undefined;
  const shown = species?.germanName || name || id || '';
  return species?.scientificName ? `${shown} (${species.scientificName})` : shown;
}

/** What a reader sees of a report: administrators the whole record, everyone else the public one. */
function factsFor(report: StoredObservation, reader: { id: number; isAdmin: boolean }, deps: AlertJobDeps): ReportFacts {
  const record = observationRecord(report, reader);
  const facts: ReportFacts = {
    species: speciesText(report.speciesId, record.speciesName),
    capturedAt: report.capturedAt,
    latitude: record.latitude,
    longitude: record.longitude,
    generalized: record.positionGeneralized,
    regionName: regionById(deps.regions, report.regionId)?.name ?? null,
    firstInCell: report.firstInCell,
    confirmed: report.adminVerified,
    url: reportUrl(deps.appUrl(), report.id),
  };
  if (reader.isAdmin) {
    facts.reporter = report.accountId === null ? 'gelöschtes Konto' : [report.reporterName, report.userEmail].filter(Boolean).join(', ');
    if (report.notes) facts.notes = report.notes;
  }
  return facts;
}

/** The subscription and its account while both are there and the account is not blocked. */
async function subscriber(deps: AlertJobDeps, alertId: number): Promise<{ alert: Alert; account: Account } | null> {
  const alert = await deps.storage.alertById(alertId);
  if (!alert) return null;
  const account = await deps.storage.accountById(alert.accountId);
  if (!account || account.blockedAt !== null) return null;
  return { alert, account };
}

const shown = (report: StoredObservation | undefined): report is StoredObservation => report !== undefined && report.rejectedAt === null;

function description(deps: AlertJobDeps, alert: Alert): string {
  const species = alert.speciesId ? speciesText(alert.speciesId) : null;
  const region = 'regionId' in alert.area ? (regionById(deps.regions, alert.area.regionId)?.name ?? null) : null;
  return alertDescription(alert, species, region);
}

export function alertJobHandlers(deps: AlertJobDeps): Record<string, JobHandler> {
  const alertMailJob: JobHandler = async (job) => {
    const payload = payloadOf<AlertMailPayload>(job.payload, (p) => typeof p.alertId === 'number' && typeof p.observationId === 'string');
    const found = await subscriber(deps, payload.alertId);
    const report = await deps.storage.observation(payload.observationId);
    if (!found || !shown(report)) return 'dropped';
    const reader = { id: found.account.id, isAdmin: deps.isAdmin(found.account.email) };
    await deps.mailer.send(alertMail(found.account.email, factsFor(report, reader, deps), description(deps, found.alert), deps.tokens.url(found.alert)));
    return 'done';
  };

  const digestJob: JobHandler = async (job) => {
    const payload = payloadOf<AlertDigestPayload>(job.payload, (p) => typeof p.alertId === 'number' && typeof p.dueAt === 'number');
    const found = await subscriber(deps, payload.alertId);
    const items = await deps.storage.digestItems(payload.alertId, payload.dueAt);
    if (!found || found.alert.frequency === 'immediate') {
      await deps.storage.removeDigestItems(items.map((i) => i.id));
      return 'dropped';
    }
    const reports = (await Promise.all(items.map((i) => deps.storage.observation(i.observationId)))).filter(shown);
    if (reports.length > 0) {
      const reader = { id: found.account.id, isAdmin: deps.isAdmin(found.account.email) };
      const facts = reports.map((r) => factsFor(r, reader, deps));
      await deps.mailer.send(digestMail(found.account.email, facts, found.alert.frequency, description(deps, found.alert), deps.tokens.url(found.alert)));
    }
    await deps.storage.removeDigestItems(items.map((i) => i.id));
    return reports.length > 0 ? 'done' : 'dropped';
  };

  const earlyWarningJob: JobHandler = async (job) => {
    const payload = payloadOf<EarlyWarningPayload>(job.payload, (p) => typeof p.observationId === 'string' && typeof p.to === 'string');
    const report = await deps.storage.observation(payload.observationId);
    // An address no longer among the administrators gets nothing.
    if (!shown(report) || !deps.isAdmin(payload.to)) return 'dropped';
    const account = await deps.storage.accountByEmail(payload.to);
    await deps.mailer.send(earlyWarningMail(payload.to, factsFor(report, { id: account?.id ?? -1, isAdmin: true }, deps)));
    return 'done';
  };

  return { [ALERT_MAIL]: alertMailJob, [ALERT_DIGEST]: digestJob, [EARLY_WARNING_MAIL]: earlyWarningJob };
}
