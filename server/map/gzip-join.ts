// One gzip answer from pieces deflated on their own: each piece is raw deflate ended by a sync
// flush (byte-aligned, not final, no reference to earlier bytes), so pieces can be joined in
// any order and a piece compressed once serves every answer it appears in. The checksum of the
// whole is combined from the pieces' checksums with each piece's length operator (the GF(2)
// matrix that moves a CRC-32 past that many zero bytes), a few dozen XORs per piece.
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);

/** A deflated piece and what the gzip trailer needs of it. */
export interface DeflatedPiece {
  deflated: Buffer;
  crc: number;
  length: number;
  /** CRC-32 operator for `length` bytes (32 rows). */
  shift: Uint32Array;
}

const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
/** A final empty block ends the joined deflate stream. */
const LAST_BLOCK = deflateRawSync(Buffer.alloc(0));

function times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0; vector !== 0; i++, vector >>>= 1) if (vector & 1) sum ^= matrix[i]!;
  return sum >>> 0;
}

function square(into: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n++) into[n] = times(matrix, matrix[n]!);
}

/** The operator that moves a CRC-32 over `length` further bytes (as zlib's crc32_combine). */
export function crcShift(length: number): Uint32Array {
  // Operator for one zero bit, then squared up to one byte, then composed by the length's bits.
  let odd = new Uint32Array(32);
  let even = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  square(even, odd); // 2 bits
  square(odd, even); // 4 bits
  let result: Uint32Array | null = null;
  for (let rest = length; rest > 0; rest = Math.floor(rest / 2)) {
    square(even, odd); // first pass: 8 bits, then doubling
    if (rest % 2 === 1) result = result ? compose(even, result) : even.slice();
    [odd, even] = [even, odd];
  }
  return result ?? identity();
}

function identity(): Uint32Array {
  const m = new Uint32Array(32);
  for (let n = 0; n < 32; n++) m[n] = (1 << n) >>> 0;
  return m;
}

/** a after b. */
function compose(a: Uint32Array, b: Uint32Array): Uint32Array {
  const m = new Uint32Array(32);
  for (let n = 0; n < 32; n++) m[n] = times(a, b[n]!);
  return m;
}

/** CRC-32 of A followed by B, from CRC(A), CRC(B) and B's length operator. */
export function crcJoin(crcA: number, crcB: number, shiftB: Uint32Array): number {
  return (times(shiftB, crcA) ^ crcB) >>> 0;
}

/** Deflates a piece on the thread pool; a piece sent many times is worth the best level. */
export async function deflatePiece(bytes: Buffer, level: number = constants.Z_DEFAULT_COMPRESSION): Promise<DeflatedPiece> {
  const deflated = await deflateRawAsync(bytes, { finishFlush: constants.Z_SYNC_FLUSH, level });
  return { deflated, crc: crc32(bytes), length: bytes.length, shift: crcShift(bytes.length) };
}

/** Joins deflated pieces into one gzip stream as they come. */
export class GzipJoin {
  private crc = 0;
  private length = 0;

  header(): Buffer {
    return HEADER;
  }

  /** The piece's bytes for the stream; its checksum and length are taken into the trailer. */
  add(piece: DeflatedPiece): Buffer {
    this.crc = crcJoin(this.crc, piece.crc, piece.shift);
    this.length += piece.length;
    return piece.deflated;
  }

  trailer(): Buffer {
    const end = Buffer.alloc(8);
    end.writeUInt32LE(this.crc, 0);
    end.writeUInt32LE(this.length % 2 ** 32, 4);
    return Buffer.concat([LAST_BLOCK, end]);
  }
}

/** Whether an Accept-Encoding header takes gzip (named or by "*", with a weight above 0). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let star = false;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name.trim() === 'gzip' || name.trim() === 'x-gzip') return weight > 0;
    if (name.trim() === '*') star = weight > 0;
  }
  return star;
}
