// The query parameters "from" and "to" (a capture-time window) that the desk's queue, the
// export and the statistics share, and the optional query text they are read from.
import { Type } from 'typebox';
import { parseBound } from '../export/time';
import { ApiError } from './errors';

const DAY_OR_TIME = 'ein Tag JJJJ-MM-TT (österreichische Zeit; „to“ schließt den Tag ein) oder ein Zeitpunkt nach ISO 8601';

/** "from" and "to" of the review list and the export; parsed by timeWindowQuery. */
export const TimeWindowQuery = {
  from: Type.Optional(Type.String({ maxLength: 40, description: `Aufnahmezeit ab: ${DAY_OR_TIME}` })),
  to: Type.Optional(Type.String({ maxLength: 40, description: `Aufnahmezeit bis: ${DAY_OR_TIME}` })),
};

/** The optional query text, trimmed; undefined when blank. */
export function queryText(value: string | undefined): string | undefined {
  return value?.trim() || undefined;
}

/** The capture-time window of the query parameters "from" and "to" (days or date-times). */
export function timeWindowQuery(query: { from?: string; to?: string }): { from?: number; to?: number } {
  const bound = (name: 'from' | 'to', upper: boolean): number | undefined => {
    const text = queryText(query[name]);
    if (text === undefined) return undefined;
    const value = parseBound(text, upper);
    if (value === undefined) {
      throw new ApiError(400, `Die Angabe „${name}“ muss ein Datum (JJJJ-MM-TT) oder ein Zeitpunkt nach ISO 8601 sein.`);
    }
    return value;
  };
  const from = bound('from', false);
  const to = bound('to', true);
  if (from !== undefined && to !== undefined && from >= to) {
    throw new ApiError(400, 'Der Zeitraum ist leer: „from“ muss vor „to“ liegen.');
  }
  return { from, to };
}
