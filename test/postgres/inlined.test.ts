// Statements with their values written in as literals (for the message sent with a COMMIT) must
// mean exactly what the same statements with bound values mean: each case runs both ways on
// PostgreSQL and compares the rows. Text the literals cannot be trusted in is refused.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlined, TYPES } from '../../server/storage/postgres';
import { newTestDatabase } from '../support/backend';

let client: pg.Client;
let drop: () => Promise<void>;

beforeAll(async () => {
  const database = (await newTestDatabase())!;
  // Kept as a function so that the clean-up can tell whether a database was created at all.
  drop = () => database.drop();
  // Uses the type parsers of the storage module, so the rows are compared as the values that
  // module works with.
  client = new pg.Client({ connectionString: database.url, types: TYPES });
  await client.connect();
});
afterAll(async () => {
  // The connection ends first, because PostgreSQL does not normally drop a database that still has
  // sessions.
  await client?.end();
  await drop?.();
});

/** The rows of a statement run with bound values and with its values inlined (a simple query, as with the COMMIT). */
async function bothWays(sql: string, parameters: unknown[]): Promise<[unknown[], unknown[]]> {
  // Here the values travel apart from the statement text, which makes this result the reference.
  const bound = (await client.query(sql, parameters)).rows;
  // No values are passed to the client, so the text has to be complete in itself.
  const written = (await client.query(inlined({ sql, parameters }))).rows;
  return [bound, written];
}

describe('inlined statements', () => {
  // Each row holds a label, a statement and its values. With -3 the minus case must give 8, 8 and
  // 3. In the last row the eleventh value is 110; replacing the $1 inside $11 would put 100
  // followed by a stray 1 there instead.
  it.each<[string, string, unknown[]]>([
    ['null', 'SELECT CAST($1 AS TEXT) AS v, $2::bigint IS NULL AS n', [null, null]],
    ['booleans', 'SELECT CAST($1 AS BOOLEAN) AS t, CAST($2 AS BOOLEAN) AS f, $1 AND NOT $2 AS both', [true, false]],
    ['integers', 'SELECT CAST($1 AS BIGINT) AS v, CAST($2 AS BIGINT) AS zero', [9_007_199_254_740_991, 0]],
    // A negative value after a minus would otherwise start a comment ("--").
    ['a negative value after a minus', 'SELECT 5 - $1 AS v, 5-$1 AS w, -$1 AS x', [-3]],
    ['fractional and negative floats', 'SELECT CAST($1 AS FLOAT8) AS a, CAST($2 AS FLOAT8) AS b, CAST($3 AS FLOAT8) AS c, CAST($4 AS FLOAT8) AS d', [0.1, -48.208200000000005, 1e-7, 1.5e300]],
    ['a float in arithmetic', 'SELECT CAST(2 AS FLOAT8) * $1 AS v', [-0.3]],
    ['strings with quotes', 'SELECT CAST($1 AS TEXT) AS v, CAST($2 AS TEXT) AS w', ["O'Brien ''; DROP TABLE x; --", 'Böschung „Nord“ \\ $1 $$ 🌿']],
    ['the empty string', "SELECT CAST($1 AS TEXT) AS v, length(CAST($1 AS TEXT)) AS n", ['']],
    ['arrays', 'SELECT CAST($1 AS BIGINT[]) AS i, CAST($2 AS TEXT[]) AS t, CAST($3 AS FLOAT8[]) AS f, CAST($4 AS BOOLEAN[]) AS b', [[1, -2, 3], ["a'b", null, ''], [-0.5, 16.3738], [true, false]]],
    ['empty arrays with a cast', 'SELECT CAST($1 AS BIGINT[]) AS i, CAST($2 AS TEXT[]) AS t, cardinality(CAST($1 AS BIGINT[])) AS n', [[], []]],
    ['arrays spread by unnest', 'SELECT * FROM unnest(CAST($1 AS SMALLINT[]), CAST($2 AS TEXT[])) AS u(z, s)', [[0, 17, -1], ['x', "y'", 'z']]],
    ['values used twice', 'SELECT CAST($1 AS BIGINT) + CAST($1 AS BIGINT) AS v', [21]],
    // $1 and $11 are different places.
    ['eleven values', `SELECT ${Array.from({ length: 11 }, (_, i) => `CAST($${i + 1} AS BIGINT) AS v${i + 1}`).join(', ')}`, Array.from({ length: 11 }, (_, i) => 100 + i)],
  ])('%s mean what they mean bound', async (_label, sql, parameters) => {
    const [bound, written] = await bothWays(sql, parameters);
    // The two results are compared only with each other, so a new case needs no expected rows
    // written out.
    expect(written).toEqual(bound);
  });

  // The first value is the largest BIGINT, which a JavaScript number cannot hold exactly, so it
  // must not pass through one on its way into the text.
  it('writes bigints as numbers', async () => {
    const [bound, written] = await bothWays('SELECT CAST($1 AS BIGINT) AS v, 1 - $2 AS w, CAST($3 AS BIGINT[]) AS a', [
      9_223_372_036_854_775_807n,
      -5n,
      [1n, -2n],
    ]);
    expect(written).toEqual(bound);
    // Pins the written form as well: the parentheses keep the two minus signs apart, so the
    // statement yields 6 instead of ending in a comment.
    expect(inlined({ sql: 'SELECT 1 - $1', parameters: [-5n] })).toBe('SELECT 1 - (-5)');
  });

  it('stores a NUL in text as the visible mark, as bound values do', async () => {
    // PostgreSQL text cannot contain the character NUL. It is replaced by U+FFFD, both in a single
    // value and inside an array.
    const text = inlined({ sql: 'SELECT CAST($1 AS TEXT) AS v, CAST($2 AS TEXT[]) AS a', parameters: ['a\u0000b', ['\u0000']] });
    expect((await client.query(text)).rows).toEqual([{ v: 'a\ufffdb', a: ['\ufffd'] }]);
  });

  // The first three rows are refused for the statement text itself, the third even without any
  // values, so texts have to come in as parameters. The others are refused for a value: NaN and
  // the infinities, also inside an array, and a plain object.
  it.each<[string, string, unknown[]]>([
    ['a quote in the statement text', "SELECT 'x' || $1", ['y']],
    ['a dollar quote in the statement text', 'SELECT $$x$$ || $1', ['y']],
    ['a dollar-quote tag in the statement text', 'SELECT $q$x$q$', []],
    ['a number that is not finite', 'SELECT CAST($1 AS FLOAT8)', [Number.NaN]],
    ['an infinite number', 'SELECT CAST($1 AS FLOAT8)', [Number.POSITIVE_INFINITY]],
    ['an infinite number in an array', 'SELECT CAST($1 AS FLOAT8[])', [[1, Number.NEGATIVE_INFINITY]]],
    ['a value of no known kind', 'SELECT $1', [{ a: 1 }]],
  ])('refuses %s', (_label, sql, parameters) => {
    // The call is wrapped in a function so that the expectation can catch the error, which comes
    // before anything is sent to the database.
    expect(() => inlined({ sql, parameters })).toThrow();
  });
});
