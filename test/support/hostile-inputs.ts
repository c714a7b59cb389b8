// Hostile inputs for every text the server parses: JSON bodies, query parameters, multipart
// text parts, the headers it reads and path parameters, each long, nested, repeated or odd Unicode. Shared by
// the table test (each must get an answer, no 5xx) and the bench (the longest event-loop block
// each causes). Requests go over a raw TCP connection as bytes, so headers can carry what
// fetch would refuse to send (UTF-8, NUL, repeated lines).
import { connect } from 'node:net';
import { gzipSync } from 'node:zlib';

export type Sender = 'guest' | 'user' | 'admin';

export interface HostileRequest {
  label: string;
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  /** Header lines as sent; a name may repeat. */
  headers?: [string, string][];
  body?: Buffer;
  /** Whose credentials go with it. */
  as?: Sender;
}

export interface Credentials {
  email: string;
  token: string;
}

export interface HostileContext {
  user: Credentials;
  admin: Credentials;
  /** A report to moderate. */
  reportId: string;
  /** An account the administrator may block (not `user`). */
  blockId: number;
  /** A small JPEG for the multipart forms. */
  photo: Buffer;
}

/** Hostile texts, each well under the 16 KB of a JSON body and the 8 KB of a form part. */
export const HOSTILE_TEXTS: readonly [string, string][] = [
  ['long', 'a'.repeat(7_000)],
  ['letters before a parenthesis', `${'a'.repeat(64)}(`],
  ['an address whose letters end in a parenthesis', `${'a'.repeat(40)}(@example.at`],
  ['digits before a letter', `${'1'.repeat(7_000)}x`],
  ['blanks before a letter', `${' '.repeat(7_000)}x`],
  ['dots and slashes', './'.repeat(3_000)],
  ['combining marks', `a${'\u0301'.repeat(3_000)}`],
  ['right-to-left', `\u202e${'مرحبا'.repeat(500)}\u202c`],
  ['astral', '😀'.repeat(1_500)],
  ['NUL', 'a\u0000b'.repeat(1_000)],
  ['control and format characters', '\u0007\u200b\u2028\ufeff'.repeat(1_000)],
];

/** Raw JSON texts for one field: what JSON.stringify never writes. */
function jsonShapes(field: string, valid: Record<string, unknown>): [string, string][] {
  const rest = Object.entries(valid)
    .filter(([key]) => key !== field)
    .map(([key, value]) => `,${JSON.stringify(key)}:${JSON.stringify(value)}`)
    .join('');
  const withValue = (raw: string) => `{${JSON.stringify(field)}:${raw}${rest}}`;
  return [
    ['lone surrogates in escapes', withValue('"\\ud800\\udfff\\udc00\\ud83d"')],
    ['an escaped NUL', withValue('"a\\u0000@example.at"')],
    ['arrays nested 3,000 deep', withValue(`${'['.repeat(3_000)}${']'.repeat(3_000)}`)],
    ['objects nested 1,500 deep', withValue(`${'{"a":'.repeat(1_500)}1${'}'.repeat(1_500)}`)],
    ['the field repeated 500 times', `{${Array.from({ length: 500 }, () => `${JSON.stringify(field)}:"x"`).join(',')}${rest}}`],
    ['a number of 7,000 digits', withValue('1'.repeat(7_000))],
    ['a prototype key', `{"__proto__":{"isAdmin":true},"constructor":{"prototype":{}},${JSON.stringify(field)}:"x"${rest}}`],
    ['over the body limit', withValue(JSON.stringify('a'.repeat(20_000)))],
  ];
}

interface JsonRoute {
  name: string;
  method: 'POST' | 'DELETE';
  path: (ctx: HostileContext) => string;
  as: Sender;
  /** A body that would pass, whose fields get the hostile values one at a time. */
  valid: (ctx: HostileContext) => Record<string, unknown>;
  fields: string[];
}

const JSON_ROUTES: JsonRoute[] = [
  {
    name: 'register',
    method: 'POST',
    path: () => '/api/auth/register',
    as: 'guest',
    valid: () => ({ email: 'feindlich@example.at', displayName: 'Lena', organization: 'Verein', publishName: false }),
    fields: ['email', 'displayName', 'organization', 'publishName'],
  },
  {
    name: 'verify',
    method: 'POST',
    path: () => '/api/auth/verify',
    as: 'guest',
    valid: () => ({ email: 'feindlich@example.at', code: '000000', displayName: 'Lena', organization: 'Verein', publishName: false }),
    fields: ['email', 'code', 'displayName', 'organization', 'publishName'],
  },
  {
    name: 'reject',
    method: 'POST',
    path: (ctx) => `/api/observations/${ctx.reportId}/reject`,
    as: 'admin',
    valid: () => ({ reason: 'Unscharf' }),
    fields: ['reason'],
  },
  {
    name: 'confirm',
    method: 'POST',
    path: (ctx) => `/api/observations/${ctx.reportId}/verify`,
    as: 'admin',
    valid: () => ({ speciesId: 'reynoutria-japonica' }),
    fields: ['speciesId'],
  },
  {
    name: 'block',
    method: 'POST',
    path: (ctx) => `/api/admin/users/${ctx.blockId}/block`,
    as: 'admin',
    valid: () => ({ reason: 'Spam' }),
    fields: ['reason'],
  },
  {
    // Only refused values: a hostile text is never "delete" or "anonymize".
    name: 'account deletion',
    method: 'DELETE',
    path: () => '/api/account',
    as: 'user',
    valid: () => ({}),
    fields: ['reports'],
  },
];

const JSON_TYPE: [string, string] = ['Content-Type', 'application/json'];

function jsonRequests(ctx: HostileContext): HostileRequest[] {
  const out: HostileRequest[] = [];
  for (const route of JSON_ROUTES) {
    const valid = route.valid(ctx);
    for (const field of route.fields) {
      const send = (label: string, text: string): void => {
        out.push({
          label: `${route.name} ${field}: ${label}`,
          method: route.method,
          path: route.path(ctx),
          as: route.as,
          headers: [JSON_TYPE],
          body: Buffer.from(text, 'utf8'),
        });
      };
      for (const [label, value] of HOSTILE_TEXTS) send(label, JSON.stringify({ ...valid, [field]: value }));
      for (const [label, text] of jsonShapes(field, valid)) send(label, text);
    }
    // Not JSON at all, and JSON under another type.
    out.push({
      label: `${route.name}: broken JSON`,
      method: route.method,
      path: route.path(ctx),
      as: route.as,
      headers: [JSON_TYPE],
      body: Buffer.from(`{"a":"${'\\'.repeat(7_001)}`),
    });
    out.push({
      label: `${route.name}: JSON sent as text/plain; charset=utf-7`,
      method: route.method,
      path: route.path(ctx),
      as: route.as,
      headers: [['Content-Type', 'text/plain; charset=utf-7']],
      body: Buffer.from(JSON.stringify(valid)),
    });
  }
  return out;
}

interface QueryRoute {
  name: string;
  path: string;
  as: Sender;
  valid: Record<string, string>;
  params: string[];
}

const QUERY_ROUTES: QueryRoute[] = [
  { name: 'viewport', path: '/api/observations', as: 'guest', valid: { bbox: '16.2,48.1,16.5,48.3', zoom: '12' }, params: ['bbox', 'zoom', 'species'] },
  { name: 'list', path: '/api/observations', as: 'guest', valid: {}, params: ['species'] },
  { name: 'export', path: '/api/admin/export', as: 'admin', valid: { format: 'csv', status: 'all' }, params: ['format', 'status', 'from', 'to'] },
  { name: 'reviews', path: '/api/admin/reviews', as: 'admin', valid: { limit: '10' }, params: ['limit', 'from', 'to'] },
];

/** Query texts: shorter than the bodies, a request line has to fit in the 16 KB of headers. */
const QUERY_TEXTS: readonly [string, string][] = [
  ...HOSTILE_TEXTS.map(([label, text]): [string, string] => [label, [...text].slice(0, 600).join('')]),
  ['a coordinate of 2,000 digits then a letter', `${'1'.repeat(2_000)}x,48,16,49`],
  ['blanks around coordinates', `${' '.repeat(1_000)}16,${' '.repeat(1_000)}48,16.5,48.3x`],
  ['a day in a long text', `2025-01-01${'T'.repeat(2_000)}`],
];

function queryRequests(): HostileRequest[] {
  const out: HostileRequest[] = [];
  for (const route of QUERY_ROUTES) {
    for (const param of route.params) {
      const path = (value: string | string[]) => {
        const query = new URLSearchParams(route.valid);
        query.delete(param);
        for (const v of Array.isArray(value) ? value : [value]) query.append(param, v);
        return `${route.path}?${query.toString()}`;
      };
      for (const [label, value] of QUERY_TEXTS) {
        out.push({ label: `${route.name} ${param}: ${label}`, method: 'GET', path: path(value), as: route.as });
      }
      out.push({ label: `${route.name} ${param}: repeated 400 times`, method: 'GET', path: path(Array.from({ length: 400 }, (_, i) => String(i))), as: route.as });
      out.push({ label: `${route.name} ${param}: bracketed names`, method: 'GET', path: `${path('1')}&${param}[a][b]=1&${param}[]=2`, as: route.as });
      out.push({ label: `${route.name} ${param}: broken percent escapes`, method: 'GET', path: `${route.path}?${param}=%E0%A4%A%ZZ%00%ud800`, as: route.as });
    }
  }
  return out;
}

function multipart(parts: [string, string][], photo: Buffer | null): { body: Buffer; type: string } {
  const boundary = 'grovanta-hostile-7d1f';
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`), Buffer.from(value, 'utf8'), Buffer.from('\r\n'));
  }
  if (photo) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), photo, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

const UPLOAD_PARTS = (ctx: HostileContext): [string, string][] => [
  ['email', ctx.user.email],
  ['timestamp', String(Date.UTC(2025, 5, 1))],
  ['latitude', '48.2082'],
  ['longitude', '16.3738'],
  ['altitude', '171'],
  ['accuracy', '5'],
  ['speciesId', 'reynoutria-japonica'],
  ['speciesName', 'Japan-Staudenknöterich'],
  ['notes', 'Am Ufer'],
  ['signature', 'a'.repeat(64)],
  ['confidence', '0.9'],
  ['platform', 'android'],
  ['deviceModel', 'Pixel'],
  ['recognitionSource', 'Grovanta Katalog'],
  ['manualSelection', 'false'],
];
const ANALYSIS_PARTS: [string, string][] = [
  ['latitude', '48.2082'],
  ['longitude', '16.3738'],
  ['hint', 'Ufer'],
];

function multipartRequests(ctx: HostileContext): HostileRequest[] {
  const out: HostileRequest[] = [];
  const forms: [string, string, [string, string][]][] = [
    ['upload', '/api/observations', UPLOAD_PARTS(ctx)],
    ['analysis', '/api/analyze-plant', ANALYSIS_PARTS],
  ];
  for (const [name, path, parts] of forms) {
    const send = (label: string, changed: [string, string][], photo: Buffer | null = ctx.photo): void => {
      const form = multipart(changed, photo);
      out.push({ label: `${name} ${label}`, method: 'POST', path, as: 'user', headers: [['Content-Type', form.type]], body: form.body });
    };
    for (const [field] of parts) {
      for (const [label, value] of HOSTILE_TEXTS) send(`${field}: ${label}`, parts.map(([n, v]) => [n, n === field ? value : v]));
      send(`${field}: over 8 KB`, parts.map(([n, v]) => [n, n === field ? 'a'.repeat(9_000) : v]));
      send(`${field}: repeated`, [...parts, [field, parts.find(([n]) => n === field)![1]]]);
    }
    send('30 unknown parts', [...parts, ...Array.from({ length: 30 }, (_, i): [string, string] => [`x${i}`, 'y'])]);
    send('a part name of 2,000 letters', [...parts, ['n'.repeat(2_000), 'y']]);
    send('no photo', parts, null);
  }
  // A form whose boundary never comes: the parser must give up at the end of the body.
  out.push({
    label: 'upload: a form without its closing boundary',
    method: 'POST',
    path: '/api/observations',
    as: 'user',
    headers: [['Content-Type', 'multipart/form-data; boundary=x']],
    body: Buffer.from(`--x\r\nContent-Disposition: form-data; name="latitude"\r\n\r\n${'1'.repeat(7_000)}`),
  });
  return out;
}

/** Header values, as bytes on the wire (UTF-8 where not ASCII). */
const HEADER_TEXTS: readonly [string, string][] = [
  ['long', 'a'.repeat(7_000)],
  ['UTF-8', 'Müller😀\u202eمرحبا\u0301'.repeat(200)],
  ['blanks inside', `a${' '.repeat(7_000)}b`],
  ['commas', ','.repeat(7_000)],
  ['digits before a letter', `${'1'.repeat(7_000)}x`],
];

function headerRequests(ctx: HostileContext): HostileRequest[] {
  const out: HostileRequest[] = [];
  const at = (name: string, path: string, as: Sender, method: 'GET' | 'POST' = 'GET', body?: Buffer, extra: [string, string][] = []) => {
    for (const [label, value] of HEADER_TEXTS) {
      out.push({ label: `${name} to ${method} ${path}: ${label}`, method, path, as, headers: [...extra, [name, value]], body });
    }
    out.push({ label: `${name} to ${method} ${path}: repeated 100 times`, method, path, as, headers: [...extra, ...Array.from({ length: 100 }, (): [string, string] => [name, 'x'])], body });
    out.push({ label: `${name} to ${method} ${path}: a NUL`, method, path, as, headers: [...extra, [name, 'a\u0000b']], body });
  };
  // Credentials: a guest's request with odd ones, and a signed-in one with one of them odd.
  at('X-User-Email', '/api/auth/sessions', 'guest', 'GET', undefined, [['X-User-Token', ctx.user.token]]);
  at('X-User-Token', '/api/auth/sessions', 'guest', 'GET', undefined, [['X-User-Email', ctx.user.email]]);
  at('Authorization', '/api/auth/sessions', 'guest');
  out.push({ label: 'Authorization: Bearer with blanks before two words', method: 'GET', path: '/api/auth/sessions', headers: [['Authorization', `Bearer${' '.repeat(7_000)}x y`]] });
  out.push({ label: 'Authorization on /metrics', method: 'GET', path: '/metrics', headers: [['Authorization', `Bearer ${'a'.repeat(7_000)}`]] });
  at('X-Grovanta-Signature', '/api/observations', 'user', 'POST', multipart(UPLOAD_PARTS(ctx), ctx.photo).body, [
    ['Content-Type', multipart([], null).type],
  ]);
  at('If-None-Match', '/api/observations', 'guest');
  out.push({ label: 'If-None-Match: 1,000 tags', method: 'GET', path: '/api/observations', headers: [['If-None-Match', Array.from({ length: 1_000 }, (_, i) => `W/"${i}"`).join(', ')]] });
  at('Accept-Encoding', '/api/observations', 'guest');
  out.push({ label: 'Accept-Encoding: 1,000 weighted codings', method: 'GET', path: '/api/species', headers: [['Accept-Encoding', Array.from({ length: 1_000 }, (_, i) => `c${i};q=0.${i % 10}`).join(',')]] });
  // The device is read from the User-Agent at sign-in and shown with the sessions.
  const verify = Buffer.from(JSON.stringify({ email: 'feindlich@example.at', code: '000000' }));
  at('User-Agent', '/api/auth/verify', 'guest', 'POST', verify, [JSON_TYPE]);
  out.push({ label: 'User-Agent: Version/ and 7,000 digits', method: 'POST', path: '/api/auth/verify', headers: [JSON_TYPE, ['User-Agent', `Version/${'1'.repeat(7_000)}`]], body: verify });
  at('User-Agent', '/api/auth/sessions', 'user');
  at('X-Forwarded-For', '/api/species', 'guest');
  out.push({ label: 'X-Forwarded-For: 1,000 addresses', method: 'GET', path: '/api/species', headers: [['X-Forwarded-For', Array.from({ length: 1_000 }, (_, i) => `10.0.${i >> 8}.${i & 255}`).join(', ')]] });
  out.push({ label: 'all headers over 16 KB', method: 'GET', path: '/api/species', headers: [['X-Padding', 'a'.repeat(17_000)]] });
  // Compressed request bodies are inflated: a body under the limit that inflates to 15 MB, a broken one, odd names.
  const bomb = gzipSync(Buffer.alloc(15 * 1024 * 1024, 0x20));
  const register = [JSON_TYPE, ['Content-Encoding', 'gzip']] as [string, string][];
  out.push({ label: 'Content-Encoding: gzip, 15 MB of blanks inflated', method: 'POST', path: '/api/auth/register', headers: register, body: bomb });
  out.push({ label: 'Content-Encoding: gzip, not gzip', method: 'POST', path: '/api/auth/register', headers: register, body: Buffer.from('{"email":"a@b.at"}') });
  out.push({ label: 'Content-Encoding: br, not brotli', method: 'POST', path: '/api/auth/register', headers: [JSON_TYPE, ['Content-Encoding', 'br']], body: Buffer.from('x'.repeat(5_000)) });
  out.push({ label: 'Content-Encoding: 7,000 letters', method: 'POST', path: '/api/auth/register', headers: [JSON_TYPE, ['Content-Encoding', 'x'.repeat(7_000)]], body: Buffer.from('{}') });
  return out;
}

/** Path parameters: report and session ids, account ids, photo names. */
function pathRequests(): HostileRequest[] {
  const out: HostileRequest[] = [];
  const routes: [string, 'GET' | 'POST' | 'DELETE', (id: string) => string, Sender][] = [
    ['report', 'GET', (id) => `/api/observations/${id}`, 'guest'],
    ['report deletion', 'DELETE', (id) => `/api/observations/${id}`, 'user'],
    ['photo', 'GET', (id) => `/api/photos/${id}.jpg`, 'guest'],
    ['account block', 'POST', (id) => `/api/admin/users/${id}/block`, 'admin'],
    ['session', 'DELETE', (id) => `/api/auth/sessions/${id}`, 'user'],
  ];
  const ids: [string, string][] = [
    ['long', 'a'.repeat(7_000)],
    ['digits', '9'.repeat(7_000)],
    ['UTF-8, percent-encoded', encodeURIComponent('😀\u202e\u0301'.repeat(300))],
    ['an encoded NUL and slash', '%00%2F..%2F..%2Fetc%2Fpasswd'],
    ['a broken escape', '%E0%A4%A'],
  ];
  for (const [name, method, path, as] of routes) {
    for (const [label, id] of ids) out.push({ label: `${name} id: ${label}`, method, path: path(id), as });
  }
  return out;
}

/** Every hostile request of the table. */
export function hostileRequests(ctx: HostileContext): HostileRequest[] {
  return [...jsonRequests(ctx), ...queryRequests(), ...multipartRequests(ctx), ...headerRequests(ctx), ...pathRequests()];
}

export interface HostileAnswer {
  /** 0 when the connection ended without an answer. */
  status: number;
  body: string;
}

/** Sends one request as bytes on its own connection and reads the answer until the server closes. */
export function sendHostile(baseUrl: string, req: HostileRequest, ctx: HostileContext, timeoutMs: number): Promise<HostileAnswer> {
  const { hostname, port } = new URL(baseUrl);
  const who = req.as === 'admin' ? ctx.admin : req.as === 'user' ? ctx.user : null;
  const lines: [string, string][] = [
    ['Host', `${hostname}:${port}`],
    ['Connection', 'close'],
    ...(who ? ([['X-User-Email', who.email], ['X-User-Token', who.token], ['Authorization', `Bearer ${who.token}`]] as [string, string][]) : []),
    ...(req.headers ?? []),
  ];
  if (req.body) lines.push(['Content-Length', String(req.body.length)]);
  const head = Buffer.from(`${req.method} ${req.path} HTTP/1.1\r\n${lines.map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n`, 'utf8');
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(Number(port), hostname);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${timeoutMs} ms: ${req.label}`));
    }, timeoutMs);
    socket.on('connect', () => {
      socket.write(head);
      if (req.body) socket.write(req.body);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The server may answer (413, 431) and close before it read the whole request.
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') {
        clearTimeout(timer);
        reject(err);
      }
    });
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
      const split = text.indexOf('\r\n\r\n');
      resolve({ status: status ? Number(status) : 0, body: split >= 0 ? text.slice(split + 4) : '' });
    });
  });
}
