// What a receipt may hold before it is stored, read from its headers. The
// administrator's viewer decodes every image whole and lays out every page
// of a PDF, so a small file that declares a huge picture (a 1.5 MB PNG of
// 40000 x 40000 pixels is 6.4 GB once decoded) or thousands of pages would
// exhaust the viewer's memory. The header says what a decoder will
// allocate; a header that cannot be read is refused, not guessed at.
import { open, readFile } from 'node:fs/promises';
import type { ReceiptKind } from './routes/receipts';
import { HttpError } from './validation';

/** 50 megapixels: the largest picture a phone camera makes by default
 *  (50 MP sensors give 8160 x 6120 = 49.9 MP; most give 12 MP), and about
 *  200 MB once decoded, which a phone's web view still holds. The 108 and
 *  200 MP modes are opt-in and their JPEGs exceed the upload limit anyway. */
export const MAX_PIXELS = 50_000_000;
/** The longest side: a scrolling screenshot of a banking app, 1080 pixels
 *  wide, may be 15 screens tall; 16384 is also the largest texture side of
 *  common GPUs and WebP's own ceiling, so the viewer draws it in one piece. */
export const MAX_SIDE = 16_384;
/** A payment receipt or a month's statement is a few pages. */
export const MAX_PDF_PAGES = 20;
/** pdf.js holds the whole file and its parsed objects in memory, on the
 *  administrator's device and here while it is counted; whatever the
 *  upload limit, a PDF is at most this large. */
export const MAX_PDF_BYTES = 10 * 1024 * 1024;
/** The page sizes readers support (ISO 32000-1, annex C), in units of
 *  1/72 inch: 3 to 14400 on each side. */
const PDF_PAGE_SIDE = { min: 3, max: 14_400 };

async function readAt(path: string, position: number, length: number): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

const notReadable = (what: string) => new HttpError(415, `The receipt's ${what} header cannot be read`);

/** Width and height from the IHDR chunk, which must come first. */
export async function pngSize(path: string): Promise<{ width: number; height: number }> {
  const head = await readAt(path, 8, 25);
  if (head.length < 25 || head.readUInt32BE(0) !== 13 || head.toString('latin1', 4, 8) !== 'IHDR') throw notReadable('PNG');
  return { width: head.readUInt32BE(8), height: head.readUInt32BE(12) };
}

// Start-of-frame markers: C0-CF but DHT (C4), JPG (C8) and DAC (CC).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
// Markers without a length: TEM and the restart markers.
const STANDALONE = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);

/** Width and height from the first frame header, walking the segments
 *  before it by their lengths: the camera's own segments (Exif with its
 *  thumbnail, XMP with depth maps, ICC profiles) may come to megabytes. */
export async function jpegSize(path: string): Promise<{ width: number; height: number }> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const read = async (position: number, length: number) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await file.read(buffer, 0, length, position);
      if (bytesRead < length) throw notReadable('JPEG');
      return buffer;
    };
    let position = 2; // after SOI
    while (position < size) {
      const [marker, code] = await read(position, 2);
      if (marker !== 0xff) throw notReadable('JPEG');
      if (code === 0xff) {
        position += 1; // fill byte
        continue;
      }
      if (STANDALONE.has(code)) {
        position += 2;
        continue;
      }
      // Image data or its end before any frame header: there is none.
      if (code === 0xda || code === 0xd9 || code === 0xd8) throw notReadable('JPEG');
      const length = (await read(position + 2, 2)).readUInt16BE(0);
      if (length < 2) throw notReadable('JPEG');
      if (SOF.has(code)) {
        const frame = await read(position + 4, 5);
        // A height of 0 is given later (DNL): nothing to check it by.
        return { width: frame.readUInt16BE(3), height: frame.readUInt16BE(1) };
      }
      position += 2 + length;
    }
    throw notReadable('JPEG');
  } finally {
    await file.close();
  }
}

function checkPixels({ width, height }: { width: number; height: number }, what: string): void {
  if (width === 0 || height === 0) throw notReadable(what);
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new HttpError(
      422,
      `The image is ${width} x ${height} pixels; at most ${MAX_SIDE} pixels a side and ${MAX_PIXELS / 1_000_000} megapixels are taken`,
    );
  }
}

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<Pdfjs> | null = null;

// Page objects as they stand in the file's text. Pages inside compressed
// object streams are not seen here, pages of earlier revisions are: so this
// count is never below the real one unless pdf.js sees more.
const PAGE_OBJECT = /\/Type\s*\/Page(?![A-Za-z0-9])/g;

/** The page count and sizes as pdf.js, the viewer's own reader, sees them,
 *  and the page objects the file's text shows, whichever is more. */
export async function checkPdf(path: string, bytes: number): Promise<void> {
  if (bytes > MAX_PDF_BYTES) {
    throw new HttpError(413, `A PDF receipt may be at most ${MAX_PDF_BYTES / 1024 / 1024} MB`);
  }
  const data = await readFile(path);
  const written = data.toString('latin1').match(PAGE_OBJECT)?.length ?? 0;
  if (written > MAX_PDF_PAGES) throw tooManyPages(written);
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  const { getDocument, VerbosityLevel } = await pdfjs;
  const task = getDocument({
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: VerbosityLevel.ERRORS,
  });
  let document;
  try {
    document = await task.promise;
  } catch (error) {
    await task.destroy();
    const locked = (error as Error).name === 'PasswordException';
    throw new HttpError(415, locked ? 'The PDF receipt is password-protected' : 'The PDF receipt cannot be read');
  }
  try {
    if (document.numPages > MAX_PDF_PAGES) throw tooManyPages(document.numPages);
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number).catch(() => {
        throw new HttpError(415, 'The PDF receipt cannot be read');
      });
      const [x1, y1, x2, y2] = page.view;
      const unit = page.userUnit || 1;
      const sides = [Math.abs(x2 - x1) * unit, Math.abs(y2 - y1) * unit];
      if (sides.some((side) => !(side >= PDF_PAGE_SIDE.min && side <= PDF_PAGE_SIDE.max))) {
        throw new HttpError(422, `Page ${number} of the PDF receipt is outside the page sizes PDF readers support`);
      }
    }
  } finally {
    await document.destroy();
  }
}

function tooManyPages(pages: number): HttpError {
  return new HttpError(422, `The PDF receipt has ${pages} pages; at most ${MAX_PDF_PAGES} are taken`);
}

/** Refuses, by its headers, a receipt the viewer should not be asked to
 *  open. `bytes`: the file's size. */
export async function checkReceipt(path: string, kind: ReceiptKind, bytes: number): Promise<void> {
  if (kind.extension === 'png') checkPixels(await pngSize(path), 'PNG');
  else if (kind.extension === 'jpg') checkPixels(await jpegSize(path), 'JPEG');
  else await checkPdf(path, bytes);
}
