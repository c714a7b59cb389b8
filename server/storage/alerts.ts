// Subscriptions to new reports (alerts) and what a report's write does for them: in the
// transaction of the upload (or of the confirmation, for subscriptions of kind "confirmed") each
// matching subscription gets a mail job at once, or, for a daily or weekly one, the report is
// gathered (alert_items) and one digest job per subscription and due time is written (its
// unique key keeps it one). A report of the early-warning list is mailed at once to every
// administrator, whatever they subscribed to. Matching uses the position the public map shows.
import { digestDueAt, type AlertFrequency } from '../alerts/schedule';
import { isEarlyWarning } from '../../public/src/rules/species_data';
import type { Db } from './db';
import { haversineKm } from './geo';
import { enqueueJob } from './jobs';
import type { AlertsTable } from './rows';
import type { StoredObservation } from './model';

export type AlertKind = 'all' | 'first' | 'confirmed';
export type { AlertFrequency };

/** A subscription's area: a region of GROVANTA_REGIONS_FILE, or a circle. */
export type AlertArea = { regionId: string } | { latitude: number; longitude: number; radiusKm: number };

export interface Alert {
  id: number;
  accountId: number;
  /** One species, or null for every species. */
  speciesId: string | null;
  area: AlertArea;
  frequency: AlertFrequency;
  kind: AlertKind;
  createdAt: number;
}

export type NewAlert = Omit<Alert, 'id'>;

/** The job kinds of alerts. */
export const ALERT_MAIL = 'alert-mail';
export const ALERT_DIGEST = 'alert-digest';
export const EARLY_WARNING_MAIL = 'early-warning';

export interface AlertMailPayload {
  alertId: number;
  observationId: string;
}
export interface AlertDigestPayload {
  alertId: number;
  dueAt: number;
}
export interface EarlyWarningPayload {
  observationId: string;
  /** The administrator's address. */
  to: string;
}

export interface AlertQueries {
  /** Adds a subscription unless the account has `max` already (then null). */
  addAlert(alert: NewAlert, max: number): Promise<Alert | null>;
  /** The account's subscriptions, oldest first. */
  alertsOf(accountId: number): Promise<Alert[]>;
  alertById(id: number): Promise<Alert | undefined>;
  /** Removes a subscription (only the account's own when accountId is given); false when there was none. */
  deleteAlert(id: number, accountId?: number): Promise<boolean>;
  /** The reports gathered for a subscription's digest due by `dueAt`, oldest first. */
  digestItems(alertId: number, dueAt: number): Promise<{ id: number; observationId: string }[]>;
  /** Removes gathered reports once their digest was sent. */
  removeDigestItems(ids: readonly number[]): Promise<void>;
}

function toAlert(row: Omit<AlertsTable, 'id'> & { id: number }): Alert {
  const area: AlertArea =
    row.region_id !== null
      ? { regionId: row.region_id }
      : { latitude: Number(row.latitude), longitude: Number(row.longitude), radiusKm: Number(row.radius_km) };
  return {
    id: Number(row.id),
    accountId: Number(row.account_id),
    speciesId: row.species_id,
    area,
    frequency: row.frequency,
    kind: row.kind,
    createdAt: Number(row.created_at),
  };
}

/** Whether a report lies in a subscription's area (a circle by the report's public position). */
export function inArea(area: AlertArea, report: Pick<StoredObservation, 'regionId' | 'publicLatitude' | 'publicLongitude'>): boolean {
  if ('regionId' in area) return report.regionId === area.regionId;
  return haversineKm(area.latitude, area.longitude, report.publicLatitude, report.publicLongitude) <= area.radiusKm;
}

/** Writes the jobs (or gathers the report) of every subscription of these kinds that the report matches. */
async function matchAlerts(db: Db, report: StoredObservation, kinds: readonly AlertKind[], now: number): Promise<void> {
  const rows = await db.all(
    db.k
      .selectFrom('alerts')
      .selectAll()
      .where('kind', 'in', kinds)
      .where((eb) => eb.or([eb('species_id', 'is', null), eb('species_id', '=', report.speciesId)]))
      .orderBy('id'),
  );
  for (const alert of rows.map(toAlert)) {
    // Authors know their own reports.
    if (alert.accountId === report.accountId || !inArea(alert.area, report)) continue;
    if (alert.frequency === 'immediate') {
      const payload: AlertMailPayload = { alertId: alert.id, observationId: report.id };
      await enqueueJob(db, { kind: ALERT_MAIL, payload, accountId: alert.accountId, now });
      continue;
    }
    const dueAt = digestDueAt(alert.frequency, now);
    await db.run(db.k.insertInto('alert_items').values({ alert_id: alert.id, observation_id: report.id, due_at: dueAt, created_at: now }));
    const payload: AlertDigestPayload = { alertId: alert.id, dueAt };
    await enqueueJob(db, { kind: ALERT_DIGEST, payload, accountId: alert.accountId, now, runAt: dueAt, uniqueKey: `digest:${alert.id}:${dueAt}` });
  }
}

/**
 * After a new report, in its transaction: the early-warning mails to the administrators and the
 * subscriptions of kind "all" (and "first" for a first record). An absence is no news for them.
 */
export async function noteNewReport(db: Db, report: StoredObservation, admins: readonly string[], now: number): Promise<void> {
  if (report.outcome === 'absent') return;
  if (isEarlyWarning(report.speciesId)) {
    for (const to of admins) {
      const payload: EarlyWarningPayload = { observationId: report.id, to };
      await enqueueJob(db, { kind: EARLY_WARNING_MAIL, payload, accountId: null, now });
    }
  }
  await matchAlerts(db, report, report.firstInCell ? ['all', 'first'] : ['all'], now);
}

/** After an administrator's first confirmation of a report, in its transaction: the subscriptions of kind "confirmed". */
export async function noteConfirmation(db: Db, report: StoredObservation, now: number): Promise<void> {
  if (report.outcome === 'absent') return;
  await matchAlerts(db, report, ['confirmed'], now);
}

export class Alerts implements AlertQueries {
  constructor(private readonly db: Db) {}

  addAlert(alert: NewAlert, max: number): Promise<Alert | null> {
    return this.db.atomic(async (db) => {
      const count = await db.first(
        db.k
          .selectFrom('alerts')
          .select((eb) => eb.cast<number>(eb.fn.countAll(), 'bigint').as('n'))
          .where('account_id', '=', alert.accountId),
      );
      if (Number(count?.n ?? 0) >= max) return null;
      const circle = 'regionId' in alert.area ? null : alert.area;
      const row = await db.first(
        db.k
          .insertInto('alerts')
          .values({
            account_id: alert.accountId,
            species_id: alert.speciesId,
            region_id: 'regionId' in alert.area ? alert.area.regionId : null,
            latitude: circle?.latitude ?? null,
            longitude: circle?.longitude ?? null,
            radius_km: circle?.radiusKm ?? null,
            frequency: alert.frequency,
            kind: alert.kind,
            created_at: alert.createdAt,
          })
          .returning('id'),
      );
      return { ...alert, id: Number(row!.id) };
    });
  }

  async alertsOf(accountId: number): Promise<Alert[]> {
    const rows = await this.db.all(this.db.k.selectFrom('alerts').selectAll().where('account_id', '=', accountId).orderBy('id'));
    return rows.map(toAlert);
  }

  async alertById(id: number): Promise<Alert | undefined> {
    const row = await this.db.first(this.db.k.selectFrom('alerts').selectAll().where('id', '=', id));
    return row && toAlert(row);
  }

  async deleteAlert(id: number, accountId?: number): Promise<boolean> {
    const changed = await this.db.run(
      this.db.k
        .deleteFrom('alerts')
        .where('id', '=', id)
        .$if(accountId !== undefined, (q) => q.where('account_id', '=', accountId!)),
    );
    return changed > 0;
  }

  async digestItems(alertId: number, dueAt: number): Promise<{ id: number; observationId: string }[]> {
    const rows = await this.db.all(
      this.db.k
        .selectFrom('alert_items')
        .select(['id', 'observation_id'])
        .where('alert_id', '=', alertId)
        .where('due_at', '<=', dueAt)
        .orderBy('id'),
    );
    return rows.map((r) => ({ id: Number(r.id), observationId: r.observation_id }));
  }

  async removeDigestItems(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.run(this.db.k.deleteFrom('alert_items').where('id', 'in', ids));
  }
}
