// Reads an uploaded photo within limits (header first, at most 50 megapixels, data that fills
// the header) and checks whether it is good enough to identify a plant: light, size and
// sharpness. The checks work on a grey copy of at most 512 pixels per side.
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import { PhotoRejectedError, type PhotoCheck } from './types';

export type { PhotoCheck } from './types';

/** Raster formats a camera or gallery delivers; vector and document formats are refused. */
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'tiff', 'gif']);
/** Decoding limit against decompression bombs; a phone photo has far fewer pixels. */
export const MAX_INPUT_PIXELS = 50_000_000;
/** Mean grey value (0–255) below which a photo is too dark to show leaves and flowers. */
export const DARK_MEAN = 40;
/** Shorter side in pixels below which a photo is too small for an identification. */
export const MIN_SHORT_SIDE = 320;
/** Variance of the Laplacian on the grey copy below which a photo counts as blurred. */
export const BLUR_VARIANCE = 30;
const CHECK_SIZE = 512;

const NOT_AN_IMAGE = 'Die hochgeladene Datei ist kein lesbares Foto. Bitte ein JPEG-Foto der Pflanze senden.';
export const TOO_MANY_PIXELS = 'Das Foto hat zu viele Bildpunkte (höchstens 50 Megapixel).';

/** A photo read within the limits: its header's facts and a grey copy of at most 512 pixels per side. */
export interface DecodedPhoto {
  format: string;
  /** Width and height as stored (before the EXIF orientation). */
  storedWidth: number;
  storedHeight: number;
  /** Width and height as shown (after the EXIF orientation). */
  width: number;
  height: number;
  grey: { data: Buffer; info: OutputInfo };
}

/** Side lengths of a fit-inside resize to CHECK_SIZE, as the decoder should deliver them. */
function checkCopySize(width: number, height: number): [number, number] {
  const scale = Math.min(1, CHECK_SIZE / width, CHECK_SIZE / height);
  return [Math.round(width * scale), Math.round(height * scale)];
}

/**
 * Reads the header first and refuses more than MAX_INPUT_PIXELS before a single pixel is
 * decoded; then decodes a grey copy (JPEGs shrink while they load, so a large photo never sits
 * in memory whole). Any decoder warning refuses the photo: a header that claims more than its
 * data fills, or a cut-off file, decodes only with "premature end" warnings. A copy whose size
 * does not follow from the header's dimensions is refused too.
 */
export async function decodePhoto(
  photo: Buffer,
  formats: ReadonlySet<string> = ACCEPTED_FORMATS,
  notAnImage = NOT_AN_IMAGE,
): Promise<DecodedPhoto> {
  if (photo.length === 0) throw new PhotoRejectedError('Es wurde kein Foto übermittelt.');
  let meta: Metadata;
  try {
    // The header only: metadata() decodes no pixels, so no limit is needed to read the size.
    meta = await sharp(photo, { limitInputPixels: false }).metadata();
  } catch {
    throw new PhotoRejectedError(notAnImage);
  }
  const { format, width: storedWidth, height: storedHeight } = meta;
  if (!format || !formats.has(format) || !storedWidth || !storedHeight) throw new PhotoRejectedError(notAnImage);
  if (storedWidth * storedHeight > MAX_INPUT_PIXELS) throw new PhotoRejectedError(TOO_MANY_PIXELS, 413);
  let grey: { data: Buffer; info: OutputInfo };
  try {
    grey = await sharp(photo, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' })
      .greyscale()
      .resize({ width: CHECK_SIZE, height: CHECK_SIZE, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    // Unknown bytes, a cut-off or corrupt file, or a header the data does not fill.
    throw new PhotoRejectedError(notAnImage);
  }
  const [expectedWidth, expectedHeight] = checkCopySize(storedWidth, storedHeight);
  if (Math.abs(grey.info.width - expectedWidth) > 1 || Math.abs(grey.info.height - expectedHeight) > 1) {
    throw new PhotoRejectedError(notAnImage);
  }
  return {
    format,
    storedWidth,
    storedHeight,
    width: meta.autoOrient?.width ?? storedWidth,
    height: meta.autoOrient?.height ?? storedHeight,
    grey,
  };
}

export async function checkPhoto(photo: Buffer): Promise<PhotoCheck> {
  const { format, width, height, grey } = await decodePhoto(photo);
  const { meanGrey, laplacianVariance } = measure(grey.data, grey.info.width, grey.info.height, grey.info.channels);
  const warnings: string[] = [];
  const dark = meanGrey < DARK_MEAN;
  if (dark) {
    warnings.push('Das Foto ist sehr dunkel. Bitte bei mehr Licht noch einmal fotografieren.');
  }
  if (Math.min(width, height) < MIN_SHORT_SIDE) {
    warnings.push(
      `Das Foto ist mit ${width} × ${height} Pixeln zu klein für eine sichere Bestimmung. Bitte näher an die Pflanze herangehen oder in voller Auflösung fotografieren.`,
    );
  }
  // A dark photo has little contrast, so its Laplacian is low for that reason alone.
  if (!dark && laplacianVariance < BLUR_VARIANCE) {
    warnings.push('Das Foto wirkt unscharf. Bitte die Kamera ruhig halten und auf Blätter oder Blüten scharf stellen.');
  }
  return { format, width, height, meanGrey, laplacianVariance, warnings };
}

/** Mean grey value and variance of the 4-neighbour Laplacian over the inner pixels. */
function measure(data: Buffer, width: number, height: number, channels: number): {
  meanGrey: number;
  laplacianVariance: number;
} {
  const at = (x: number, y: number) => data[(y * width + x) * channels];
  let total = 0;
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) total += at(x, y);
  const meanGrey = total / (width * height);
  if (width < 3 || height < 3) return { meanGrey, laplacianVariance: 0 };
  let sum = 0;
  let sumSq = 0;
  let n = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const v = at(x - 1, y) + at(x + 1, y) + at(x, y - 1) + at(x, y + 1) - 4 * at(x, y);
      sum += v;
      sumSq += v * v;
      n++;
    }
  }
  const mean = sum / n;
  return { meanGrey, laplacianVariance: sumSq / n - mean * mean };
}

/** The photo as JPEG for an identification service: JPEG uploads go as they are. */
export async function asJpeg(photo: Buffer, format: string): Promise<Buffer> {
  if (format === 'jpeg') return photo;
  return sharp(photo, { limitInputPixels: MAX_INPUT_PIXELS }).rotate().jpeg({ quality: 90 }).toBuffer();
}
