// Which failures of the storage underneath answer 507 (full) or 503 (database out of reach):
// the codes Node, better-sqlite3 and node-postgres give, and what stays a plain server fault.
import { describe, expect, it } from 'vitest';
import { storageFault, storageFaultAnswer } from '../../server/http/errors';

const coded = (code: string, message = code): Error => Object.assign(new Error(message), { code });

describe('storageFault', () => {
  it.each([
    ['ENOSPC', coded('ENOSPC'), 'full'],
    ['EDQUOT', coded('EDQUOT'), 'full'],
    ['SQLITE_FULL', coded('SQLITE_FULL', 'database or disk is full'), 'full'],
    ['PostgreSQL disk_full', coded('53100', 'could not extend file'), 'full'],
    ['connection refused', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), 'unreachable'],
    ['admin shutdown', coded('57P01', 'terminating connection due to administrator command'), 'unreachable'],
    ['starting up', coded('57P03', 'the database system is starting up'), 'unreachable'],
    ['connection failure', coded('08006'), 'unreachable'],
    ['connection ended under a query', new Error('Connection terminated unexpectedly'), 'unreachable'],
    ['connect timed out', new Error('timeout exceeded when trying to connect'), 'unreachable'],
    ['a failing device', coded('EIO'), null],
    ['a constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), null],
    ['a unique violation', coded('23505'), null],
    ['a plain error', new Error('boom'), null],
    ['not an error', 'ENOSPC', null],
  ] as const)('%s', (_case, err, fault) => {
    expect(storageFault(err)).toBe(fault);
  });

  it('answers 507, or 503 with Retry-After, in German', () => {
    expect(storageFaultAnswer('full')).toMatchObject({ statusCode: 507, message: expect.stringMatching(/^Der Speicherplatz des Servers ist voll/) });
    expect(storageFaultAnswer('unreachable')).toMatchObject({ statusCode: 503, headers: { 'Retry-After': '5' } });
  });
});
