// Reads a multipart form with its photo parts into memory, within the limits registered with
// @fastify/multipart (each photo 10 MB, at most five, small fields).
import type { SwaggerTransform } from '@fastify/swagger';
import type { FastifyRequest } from 'fastify';
import { Type, type TObject } from 'typebox';
import { MAX_PHOTOS } from '../../public/src/rules/capture_set';
import { ApiError } from './errors';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_FIELD_BYTES = 8 * 1024;
export const MULTIPART_LIMITS = {
  fileSize: MAX_PHOTO_BYTES,
  // One more than taken, so the parser hands over the file too many and the route refuses it in order.
  files: MAX_PHOTOS + 1,
  fields: 32,
  parts: 40,
  fieldSize: MAX_FIELD_BYTES,
  fieldNameSize: 64,
  headerPairs: 200,
};

/** A further photo of a report ("extraPhoto") and the "extraCapture" field sent after it. */
export interface ExtraPhotoPart {
  photo: Buffer;
  capture?: string;
}

export interface UploadForm {
  fields: Map<string, string>;
  /** The parts "photo", in order. */
  photos: Buffer[];
  /** The parts "extraPhoto" with their captures, in order. */
  extras: ExtraPhotoPart[];
}

export interface FormShape {
  /** How many parts "photo" are taken. */
  photoParts: number;
  /** Whether parts "extraPhoto" and fields "extraCapture" are taken. */
  extras: boolean;
}

export async function readPhotoForm(request: FastifyRequest, shape: FormShape = { photoParts: 1, extras: false }): Promise<UploadForm> {
  if (!request.isMultipart()) {
    throw new ApiError(415, 'Erwartet wird ein Formular (multipart/form-data) mit einem Foto.');
  }
  try {
    return await readParts(request, shape);
  } catch (err) {
    // Limits and our own refusals carry a status; anything else is a broken or cut-off form
    // from the client (no boundary, unexpected end), not a fault of the server.
    if (err instanceof ApiError || typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
    request.log.info({ reason: (err as Error).message }, 'unreadable multipart form');
    throw new ApiError(400, 'Das Formular ist unvollständig oder fehlerhaft. Bitte erneut senden.');
  }
}

async function readParts(request: FastifyRequest, shape: FormShape): Promise<UploadForm> {
  const fields = new Map<string, string>();
  const photos: Buffer[] = [];
  const extras: ExtraPhotoPart[] = [];
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const wanted = part.fieldname === 'photo' || (shape.extras && part.fieldname === 'extraPhoto');
      if (!wanted) {
        part.file.resume();
        throw new ApiError(400, `Unerwartete Datei im Feld „${part.fieldname}“.`);
      }
      if (part.fieldname === 'photo' && photos.length >= shape.photoParts) {
        part.file.resume();
        throw new ApiError(
          413,
          shape.extras
            ? 'Bitte nur ein Foto im Feld „photo“ senden; weitere Fotos gehören in „extraPhoto“.'
            : `Bitte höchstens ${shape.photoParts} Fotos senden.`,
        );
      }
      if (photos.length + extras.length >= MAX_PHOTOS) {
        part.file.resume();
        throw new ApiError(413, `Bitte höchstens ${MAX_PHOTOS} Fotos senden.`);
      }
      const bytes = await part.toBuffer();
      if (part.fieldname === 'photo') photos.push(bytes);
      else extras.push({ photo: bytes });
      continue;
    }
    if (part.valueTruncated) throw new ApiError(413, `Das Feld „${part.fieldname}“ ist zu lang.`);
    const value = typeof part.value === 'string' ? part.value : String(part.value);
    if (shape.extras && part.fieldname === 'extraCapture') {
      const last = extras[extras.length - 1];
      if (!last || last.capture !== undefined) throw new ApiError(400, 'Jedes Feld „extraCapture“ gehört direkt hinter sein „extraPhoto“.');
      last.capture = value;
      continue;
    }
    if (fields.has(part.fieldname)) throw new ApiError(400, `Das Feld „${part.fieldname}“ kommt mehrfach vor.`);
    fields.set(part.fieldname, value);
  }
  return { fields, photos, extras };
}

/**
 * Longest number text taken: the shortest decimal form of any double ("-2.2250738585072014e-308")
 * has 24 characters; longer text is no number the app wrote.
 */
export const MAX_NUMBER_LENGTH = 32;
/**
 * A decimal number. The integer digits and the fraction are separate groups, so a digit matches
 * in one place only and a long run of digits before a wrong character fails in one pass.
 */
const NUMBER = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;

/** A number as the app writes it (shortest decimal form), or undefined for an absent value. */
export function parseNumber(raw: string | undefined): number | undefined | null {
  if (raw === undefined) return undefined;
  const text = raw.trim();
  if (text === '' || text === 'null' || text === 'undefined') return undefined;
  if (text.length > MAX_NUMBER_LENGTH || !NUMBER.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** A photo part as the API document shows it. */
export const PHOTO_PART = Type.String({ format: 'binary', contentMediaType: 'image/jpeg', description: 'das Foto (JPEG, höchstens 10 MB)' });

/**
 * Route config that puts the form into the API document. The form is read by the streaming
 * parser, not by Fastify's body validation, so the schema lives only in the document; the
 * route checks the text parts with checkAgainst().
 */
export function documentedForm(fields: TObject, files: TObject = Type.Object({ photo: PHOTO_PART })): { swaggerTransform: SwaggerTransform } {
  const form = Type.Object({
    ...files.properties,
    ...fields.properties,
  }, { required: ['photo', ...(fields.required ?? [])] });
  return {
    swaggerTransform: ({ schema, url }) => ({
      schema: { ...schema, body: { content: { 'multipart/form-data': { schema: form } } } },
      url,
    }),
  };
}
