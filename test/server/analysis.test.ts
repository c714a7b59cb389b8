// The plant analysis driven directly: real photos made with sharp, a real pino logger and a
// fake of the Pl@ntNet identify API on 127.0.0.1.
import { createServer, type AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BUILTIN_ENGINE,
  IDENTIFY_ENGINE,
  PhotoRejectedError,
  createAnalyzer,
  type AnalysisResult,
  type NearbySpeciesSource,
} from '../../server/analysis/index';
import { startFakeIdentify, type FakeIdentify, type FakeIdentifyReply } from '../support/fake-identify';

// --- photos -------------------------------------------------------------------------------

/** Leaves: many outlined green ellipses, so the photo has edges like a real plant photo. */
function leavesSvg(width: number, height: number): Buffer {
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  let shapes = '';
  for (let i = 0; i < 140; i++) {
    const x = (rnd() * width).toFixed(1);
    const y = (rnd() * height).toFixed(1);
    const g = 90 + Math.floor(rnd() * 120);
    shapes +=
      `<ellipse cx="${x}" cy="${y}" rx="${(10 + rnd() * 40).toFixed(1)}" ry="${(4 + rnd() * 15).toFixed(1)}" ` +
      `transform="rotate(${Math.floor(rnd() * 180)} ${x} ${y})" fill="rgb(${g - 60},${g},${g - 70})" stroke="#2d4a1e" stroke-width="1.5"/>`;
  }
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#6b8e4e"/>${shapes}</svg>`,
  );
}

let photos: Record<'normal' | 'dark' | 'tiny' | 'blurred' | 'png' | 'truncated', Buffer>;

beforeAll(async () => {
  const normal = await sharp(leavesSvg(800, 600)).jpeg({ quality: 88 }).toBuffer();
  photos = {
    normal,
    dark: await sharp(normal).linear(0.12, 0).jpeg().toBuffer(),
    tiny: await sharp(normal).resize(160, 120).jpeg().toBuffer(),
    blurred: await sharp(normal).blur(4).jpeg().toBuffer(),
    png: await sharp(normal).png().toBuffer(),
    truncated: normal.subarray(0, 600),
  };
});

// --- fixtures -----------------------------------------------------------------------------

class FixedNearby implements NearbySpeciesSource {
  readonly calls: [number, number, number][] = [];
  constructor(private readonly counts: { speciesId: string; count: number }[] = []) {}
  async speciesCountsNear(lat: number, lon: number, radiusKm: number) {
    this.calls.push([lat, lon, radiusKm]);
    return this.counts;
  }
}

/** A real pino logger (Fastify's) whose lines are kept for inspection. */
function recordingLogger(): { app: FastifyInstance; text: () => string } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const app = Fastify({ logger: { level: 'trace', stream } });
  return { app, text: () => lines.join('') };
}

const logs = recordingLogger();
afterAll(() => logs.app.close());

const WIEN = { latitude: 48.2082, longitude: 16.3738 };
const NEARBY_COUNTS = [
  { speciesId: 'impatiens-glandulifera', count: 5 },
  { speciesId: 'ailanthus-altissima', count: 9 },
  { speciesId: 'nicht-im-katalog', count: 50 },
  { speciesId: 'robinia-pseudoacacia', count: 5 },
  { speciesId: 'solidago-canadensis', count: 2 },
  { speciesId: 'heracleum-mantegazzianum', count: 0 },
];
const NEARBY_TOP = ['ailanthus-altissima', 'impatiens-glandulifera', 'robinia-pseudoacacia'];

/** An address on 127.0.0.1 where nothing listens any more. */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const ids = (r: AnalysisResult) => r.alternativeMatches.map((m) => m.species.id);

// --- built-in analysis --------------------------------------------------------------------

describe('built-in analysis', () => {
  const analyzer = () => createAnalyzer({ identifyProject: 'all', log: logs.app.log }, new FixedNearby());

  it.each([
    { photo: 'normal', warnings: [] },
    { photo: 'png', warnings: [] },
    { photo: 'dark', warnings: [/dunkel/] },
    { photo: 'tiny', warnings: [/160 × 120 Pixeln zu klein/] },
    { photo: 'blurred', warnings: [/unscharf/] },
  ] as const)('$photo photo → warnings $warnings, never a neophyte', async ({ photo, warnings }) => {
    const result = await analyzer().analyze({ photo: photos[photo], ...WIEN });
    expect(result.warnings).toHaveLength(warnings.length);
    warnings.forEach((w, i) => expect(result.warnings[i]).toMatch(w));
    expect(result).toMatchObject({ isNeophyte: false, analysisEngine: BUILTIN_ENGINE });
    expect(result.matchedSpecies).toBeUndefined();
    expect(result.confidence).toBeUndefined();
    // No screen detection is attempted, and no warning may read as one ("Bildschirm").
    expect(result.screenDetected).toBeUndefined();
    expect(result.warnings.join(' ')).not.toMatch(/Bildschirm/);
  });

  it.each([
    { what: 'text', bytes: () => Buffer.from('das ist kein Foto, nur Text') },
    { what: 'nothing', bytes: () => Buffer.alloc(0) },
    { what: 'a truncated JPEG', bytes: () => photos.truncated },
    { what: 'an SVG drawing', bytes: () => leavesSvg(400, 300) },
  ])('refuses $what with a German message', async ({ bytes }) => {
    const err = await analyzer()
      .analyze({ photo: bytes(), ...WIEN })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PhotoRejectedError);
    expect((err as Error).message).toMatch(/Foto/);
  });

  it('offers the three catalog species reported most often within 10 km, most frequent first', async () => {
    const nearby = new FixedNearby(NEARBY_COUNTS);
    const result = await createAnalyzer({ identifyProject: 'all', log: logs.app.log }, nearby).analyze({
      photo: photos.normal,
      ...WIEN,
    });
    expect(nearby.calls).toEqual([[WIEN.latitude, WIEN.longitude, 10]]);
    // ties keep catalog order; ids outside the catalog and zero counts are left out
    expect(ids(result)).toEqual(NEARBY_TOP);
    expect(result.alternativeMatches[0]).toEqual({ species: expect.objectContaining({ germanName: 'Götterbaum' }) });
    expect(result.isNeophyte).toBe(false);
  });

  it.each([
    { what: 'no position', position: {} },
    { what: 'latitude out of range', position: { latitude: 91, longitude: 16 } },
    { what: 'longitude not a number', position: { latitude: 48, longitude: Number.NaN } },
  ])('looks nothing up with $what', async ({ position }) => {
    const nearby = new FixedNearby(NEARBY_COUNTS);
    const result = await createAnalyzer({ identifyProject: 'all', log: logs.app.log }, nearby).analyze({
      photo: photos.normal,
      ...position,
    });
    expect(nearby.calls).toEqual([]);
    expect(result.alternativeMatches).toEqual([]);
  });

  it('still answers when the nearby lookup fails', async () => {
    const failing: NearbySpeciesSource = {
      async speciesCountsNear() {
        throw new Error('database is locked');
      },
    };
    const result = await createAnalyzer({ identifyProject: 'all', log: logs.app.log }, failing).analyze({
      photo: photos.normal,
      ...WIEN,
    });
    expect(result).toMatchObject({ analysisEngine: BUILTIN_ENGINE, alternativeMatches: [] });
  });
});

// --- identification service ---------------------------------------------------------------

const KEY = 'geheim/Schlüssel+2b9f';

describe('with an identification service', () => {
  let fake: FakeIdentify;
  const analyzer = (over: { identifyKey?: string; timeoutMs?: number; identifyUrl?: string } = {}) =>
    createAnalyzer(
      { identifyUrl: fake.url, identifyKey: KEY, identifyProject: 'all', log: logs.app.log, ...over },
      new FixedNearby(NEARBY_COUNTS),
    );

  beforeAll(async () => {
    fake = await startFakeIdentify({ key: KEY });
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.requests.length = 0;
  });

  it('sends the photo as multipart "images" with organs "auto" to /v2/identify/{project}, in German', async () => {
    fake.reply({ results: [] });
    await analyzer().analyze({ photo: photos.normal, ...WIEN });
    expect(fake.requests).toHaveLength(1);
    const [req] = fake.requests;
    expect(req).toMatchObject({ path: '/v2/identify/all', lang: 'de', organs: ['auto'], imageTypes: ['image/jpeg'] });
    expect(req.images[0].equals(photos.normal)).toBe(true);
  });

  it('sends a photo that is not a JPEG as a JPEG', async () => {
    fake.reply({ results: [] });
    await analyzer().analyze({ photo: photos.png, ...WIEN });
    expect((await sharp(fake.requests[0].images[0]).metadata()).format).toBe('jpeg');
  });

  const cases: {
    name: string;
    reply: FakeIdentifyReply;
    engine: string;
    matched?: string;
    confidence?: number;
    alternatives: string[];
    altConfidence?: (number | undefined)[];
    warning?: RegExp;
  }[] = [
    {
      name: 'a catalog species at 0.93 is the match; further catalog species are alternatives',
      reply: {
        results: [
          { scientificNameWithoutAuthor: 'Ailanthus altissima', score: 0.93 },
          { scientificNameWithoutAuthor: 'Robinia pseudoacacia', score: 0.04 },
          { scientificNameWithoutAuthor: 'Rhus typhina', score: 0.02 },
        ],
      },
      engine: IDENTIFY_ENGINE,
      matched: 'ailanthus-altissima',
      confidence: 0.93,
      alternatives: ['robinia-pseudoacacia'],
      altConfidence: [0.04],
    },
    {
      name: 'a hybrid named with "×" and its authors matches the catalog\'s "x"',
      reply: { results: [{ scientificNameWithoutAuthor: 'Reynoutria × bohemica Chrtek & Chrtková', score: 0.71 }] },
      engine: IDENTIFY_ENGINE,
      matched: 'reynoutria-bohemica',
      confidence: 0.71,
      alternatives: [],
    },
    {
      name: 'names compare without regard to case',
      reply: { results: [{ scientificNameWithoutAuthor: 'IMPATIENS GLANDULIFERA', score: 0.6 }] },
      engine: IDENTIFY_ENGINE,
      matched: 'impatiens-glandulifera',
      confidence: 0.6,
      alternatives: [],
    },
    {
      name: 'a plant outside the catalog is no neophyte; the warning says what was seen',
      reply: { results: [{ scientificNameWithoutAuthor: 'Quercus robur', score: 0.81, commonNames: ['Stiel-Eiche'] }] },
      engine: IDENTIFY_ENGINE,
      alternatives: NEARBY_TOP,
      warning: /^Am ehesten Stiel-Eiche \(heimisch, 81 %\) – keine gelistete Neophyten-Art\.$/,
    },
    {
      name: 'a catalog species behind a native one without a common name is a candidate, named by the scientific name',
      reply: {
        results: [
          { scientificNameWithoutAuthor: 'Solidago virgaurea', score: 0.55 },
          { scientificNameWithoutAuthor: 'Solidago canadensis', score: 0.08 },
        ],
      },
      engine: IDENTIFY_ENGINE,
      alternatives: ['solidago-canadensis'],
      altConfidence: [0.08],
      warning: /^Eher Solidago virgaurea \(heimisch, 55 %\) als Kanadische Goldrute \(8 %\) – bitte genau prüfen\.$/,
    },
    {
      name: 'a catalog species close behind a likelier plant outside the catalog is not recognised',
      reply: {
        results: [
          { scientificNameWithoutAuthor: 'Sambucus nigra', score: 0.45, commonNames: ['Schwarzer Holunder'] },
          { scientificNameWithoutAuthor: 'Ailanthus altissima', score: 0.4 },
        ],
      },
      engine: IDENTIFY_ENGINE,
      alternatives: ['ailanthus-altissima'],
      altConfidence: [0.4],
      warning: /^Eher Schwarzer Holunder \(heimisch, 45 %\) als Götterbaum \(40 %\) – bitte genau prüfen\.$/,
    },
    {
      name: '"Species not found" means no plant was recognised',
      reply: { status: 404, body: { statusCode: 404, error: 'Not Found', message: 'Species not found' } },
      engine: IDENTIFY_ENGINE,
      alternatives: NEARBY_TOP,
      warning: /keine Pflanze erkannt/,
    },
    {
      name: 'a server error falls back to the built-in analysis',
      reply: { status: 500 },
      engine: BUILTIN_ENGINE,
      alternatives: NEARBY_TOP,
      warning: /nicht erreichbar – das Foto wurde nur lokal geprüft/,
    },
    {
      name: 'an answer that is not JSON falls back',
      reply: { raw: '<html>Wartungsarbeiten</html>' },
      engine: BUILTIN_ENGINE,
      alternatives: NEARBY_TOP,
      warning: /nicht erreichbar/,
    },
    {
      name: 'an answer without results falls back',
      reply: { raw: '{"bestMatch":"x"}' },
      engine: BUILTIN_ENGINE,
      alternatives: NEARBY_TOP,
      warning: /nicht erreichbar/,
    },
  ];

  it.each(cases)('$name', async (c) => {
    fake.reply(c.reply);
    const result = await analyzer().analyze({ photo: photos.normal, ...WIEN });
    expect(fake.requests).toHaveLength(1);
    expect(result.analysisEngine).toBe(c.engine);
    expect(result.isNeophyte).toBe(c.matched !== undefined);
    expect(result.matchedSpecies?.id).toBe(c.matched);
    expect(result.confidence).toBe(c.confidence);
    expect(ids(result)).toEqual(c.alternatives);
    if (c.altConfidence) expect(result.alternativeMatches.map((m) => m.confidence)).toEqual(c.altConfidence);
    if (c.warning) {
      expect(result.warnings).toHaveLength(1);
      expect(result.warnings[0]).toMatch(c.warning);
    } else {
      expect(result.warnings).toEqual([]);
    }
  });

  it('keeps the photo warnings beside the identification', async () => {
    fake.reply({ results: [{ scientificNameWithoutAuthor: 'Ailanthus altissima', score: 0.9 }] });
    const result = await analyzer().analyze({ photo: photos.blurred, ...WIEN });
    expect(result).toMatchObject({ isNeophyte: true, matchedSpecies: { id: 'ailanthus-altissima' } });
    expect(result.warnings).toEqual([expect.stringMatching(/unscharf/)]);
  });

  it('falls back when the service does not answer within the limit', async () => {
    fake.reply('hang');
    const result = await analyzer({ timeoutMs: 300 }).analyze({ photo: photos.normal, ...WIEN });
    expect(result).toMatchObject({ isNeophyte: false, analysisEngine: BUILTIN_ENGINE });
    expect(result.warnings).toEqual([expect.stringMatching(/nicht rechtzeitig geantwortet/)]);
    expect(ids(result)).toEqual(NEARBY_TOP);
  });

  it('does not ask the service about a file that is not an image', async () => {
    fake.reply({ results: [{ scientificNameWithoutAuthor: 'Ailanthus altissima', score: 0.9 }] });
    await expect(analyzer().analyze({ photo: Buffer.from('GIF89a kaputt'), ...WIEN })).rejects.toBeInstanceOf(
      PhotoRejectedError,
    );
    expect(fake.requests).toEqual([]);
  });

  it('never writes the key to the log, whatever goes wrong', async () => {
    const own = recordingLogger();
    const failing = async (reply: FakeIdentifyReply, over: { identifyKey?: string; identifyUrl?: string } = {}) => {
      fake.reply(reply);
      const result = await createAnalyzer(
        { identifyUrl: fake.url, identifyKey: KEY, identifyProject: 'all', log: own.app.log, timeoutMs: 300, ...over },
        new FixedNearby(),
      ).analyze({ photo: photos.normal });
      expect(result.analysisEngine).toBe(BUILTIN_ENGINE);
    };
    await failing({ status: 503 });
    await failing('hang');
    await failing({ results: [] }, { identifyKey: `${KEY}-falsch` }); // the fake answers 401
    await failing({ results: [] }, { identifyUrl: await closedPortUrl() }); // nothing listens there
    await own.app.close();

    const text = own.text();
    expect(text).toContain('api-key=***');
    expect(text).toMatch(/"status":503/);
    expect(text).toMatch(/"status":401/);
    expect(text).toMatch(/"reason":"timeout"/);
    expect(text).toMatch(/"reason":"unreachable"/);
    for (const secret of [KEY, encodeURIComponent(KEY), 'Schlüssel', 'Schl%C3%BCssel']) {
      expect(text).not.toContain(secret);
    }
  });
});

describe("the identification service's daily quota", () => {
  const QUOTA_KEY = 'kontingent-schluessel-3c7d';
  let fake: FakeIdentify;
  beforeAll(async () => {
    fake = await startFakeIdentify({ key: QUOTA_KEY, dailyQuota: 2 });
    fake.reply({ results: [{ scientificNameWithoutAuthor: 'Ailanthus altissima', score: 0.9 }] });
  });
  afterAll(() => fake.close());

  it('answers without a species once it is spent, tells the operator once, and identifies again when granted anew', async () => {
    const own = recordingLogger();
    const analyzer = createAnalyzer(
      { identifyUrl: fake.url, identifyKey: QUOTA_KEY, identifyProject: 'all', log: own.app.log },
      new FixedNearby(NEARBY_COUNTS),
    );
    const spentLines = () => own.text().split('\n').filter((l) => l.includes('daily quota spent'));
    expect(analyzer.identifyQuota?.()).toEqual({ spent: false });

    const first = await analyzer.analyze({ photo: photos.normal, ...WIEN });
    expect(first).toMatchObject({ isNeophyte: true, matchedSpecies: { id: 'ailanthus-altissima' } });
    expect(analyzer.identifyQuota?.()).toEqual({ remaining: 1, limit: 2, spent: false });
    await analyzer.analyze({ photo: photos.normal, ...WIEN });
    expect(analyzer.identifyQuota?.()).toEqual({ remaining: 0, limit: 2, spent: false });

    for (let i = 0; i < 3; i++) {
      const refused = await analyzer.analyze({ photo: photos.normal, ...WIEN });
      expect(refused).toMatchObject({ isNeophyte: false, analysisEngine: BUILTIN_ENGINE });
      expect(refused.matchedSpecies).toBeUndefined();
      expect(refused.confidence).toBeUndefined();
      expect(refused.warnings).toEqual(['Automatische Bestimmung heute nicht mehr verfügbar – bitte Art selbst wählen.']);
      expect(ids(refused)).toEqual(NEARBY_TOP);
    }
    expect(analyzer.identifyQuota?.()).toEqual({ remaining: 0, limit: 2, spent: true });
    expect(spentLines()).toHaveLength(1);
    expect(JSON.parse(spentLines()[0])).toMatchObject({ level: 40, limit: 2, resetSeconds: expect.any(Number) });

    fake.setRemaining(2);
    const again = await analyzer.analyze({ photo: photos.normal, ...WIEN });
    expect(again).toMatchObject({ isNeophyte: true, analysisEngine: IDENTIFY_ENGINE });
    expect(analyzer.identifyQuota?.()).toEqual({ remaining: 1, limit: 2, spent: false });
    await own.app.close();
    expect(own.text()).toContain('quota available again');
    expect(spentLines()).toHaveLength(1);
  });
});
