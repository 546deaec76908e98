/**
 * The PDF of a bill's pictures: one A4 page per picture, each JPEG fitted and centred in a fixed
 * box. The JPEG bytes go into the file as they are (DCTDecode), never decoded or re-encoded.
 */
import { PRODUCT_WEBSITE_URL } from '../config';
import { base64ToBytes, bytesToBase64 } from '../../lib/base64';
import type * as PdfLib from '@cantoo/pdf-lib';

/** The still camera's picture format. */
export const CAMERA_OUTPUT_FORMAT = 'image/jpeg';
/** The data-address prefix of a JPEG picture given as base64 text. */
export const IMG_BASE64_PREFIX = `data:${CAMERA_OUTPUT_FORMAT};base64,`;

/** The document's Author entry, the only information entry the app writes. */
export const PDF_AUTHOR = `Talonix App | ${PRODUCT_WEBSITE_URL}`;

/** ISO 216 A4 in PDF points (1/72 inch), portrait. */
export const A4_WIDTH = 595.28;
export const A4_HEIGHT = 841.89;

/** Where a picture goes on its page, in points from the page's top-left corner. */
export interface PictureBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const PORTRAIT_BOX: PictureBox = { x: 50, y: 20, width: 500, height: 750 };
export const LANDSCAPE_BOX: PictureBox = { x: 50, y: 20, width: 750, height: 500 };

/** One picture for `createPdf`: the JPEG as a data address, and whether it gets a portrait page. */
export interface PdfPicture {
  dataUrl: string;
  isPortrait: boolean;
}

/** A bill picture as it leaves the picture screen: the JPEG as base64 text, and its shape. */
export interface BillPicture {
  base64: string;
  isPortrait: boolean;
}

/**
 * The image's size fitted into the box, keeping its proportions (scaled up or down until it
 * touches two opposite sides), and centred; top-left origin, as the box.
 */
export function fitInBox(imageWidth: number, imageHeight: number, box: PictureBox): PictureBox {
  const scale = Math.min(box.width / imageWidth, box.height / imageHeight);
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
}

// Start-of-frame markers that carry the frame size: every SOFn except DHT (C4), JPG (C8) and DAC (CC).
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * The pixel size that a JPEG's start-of-frame header declares, or none when the bytes are no
 * JPEG or end before it. The camera has already turned the pixels upright, so EXIF orientation
 * is not applied.
 */
export function readJpegSizeOrNull(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 3 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    // Fill bytes before a marker, and markers without a length (TEM, RSTn).
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (length < 2) return null;
    if (SOF_MARKERS.has(marker)) {
      if (i + 8 >= bytes.length) return null;
      const height = (bytes[i + 5]! << 8) | bytes[i + 6]!;
      const width = (bytes[i + 7]! << 8) | bytes[i + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    i += 2 + length;
  }
  return null;
}

function jpegBytesOf(dataUrl: string, position: number): Uint8Array {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0 || !dataUrl.slice(0, comma).endsWith(';base64')) {
    throw new Error(`picture ${position} is no base64 data address`);
  }
  try {
    return base64ToBytes(dataUrl.slice(comma + 1));
  } catch {
    throw new Error(`picture ${position} is not base64`);
  }
}

let pdfWriter: Promise<typeof PdfLib> | null = null;

/**
 * Loads the PDF writer once: it is large and only endpoints that want a PDF need it. Started as
 * soon as such an endpoint is connected, so that a PDF can still be made when the phone has lost
 * its network by the time the photos are taken. A failed load is tried again on the next call.
 */
export function loadPdfWriter(): Promise<typeof PdfLib> {
  pdfWriter ??= import('@cantoo/pdf-lib').catch((error: unknown) => {
    pdfWriter = null;
    throw error;
  });
  return pdfWriter;
}

/** Makes the PDF of a bill's pictures. Holds no state; one instance is made per PDF. */
export class PdfGenerator {
  /**
   * The whole PDF file as base64 text: one A4 page per picture, in order, portrait for a portrait
   * picture and landscape otherwise. Rejects when a picture is no JPEG or the list is empty.
   */
  async createPdf(base64DataUrls: readonly PdfPicture[]): Promise<string> {
    if (base64DataUrls.length === 0) throw new Error('a PDF needs at least one picture');
    const { PDFDocument } = await loadPdfWriter();
    // Without the library's own metadata the Author entry is the only information entry.
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.setAuthor(PDF_AUTHOR);
    let position = 0;
    for (const item of base64DataUrls) {
      position++;
      const bytes = jpegBytesOf(item.dataUrl, position);
      const size = readJpegSizeOrNull(bytes);
      if (!size) throw new Error(`picture ${position} is not a JPEG`);
      const image = await doc.embedJpg(bytes);
      const [pageWidth, pageHeight] = item.isPortrait ? [A4_WIDTH, A4_HEIGHT] : [A4_HEIGHT, A4_WIDTH];
      const page = doc.addPage([pageWidth, pageHeight]);
      const placed = fitInBox(size.width, size.height, item.isPortrait ? PORTRAIT_BOX : LANDSCAPE_BOX);
      // PDF measures from the bottom-left corner, the box from the top-left.
      page.drawImage(image, {
        x: placed.x,
        y: pageHeight - placed.y - placed.height,
        width: placed.width,
        height: placed.height,
      });
    }
    // One pass without yielding between objects: a bill has a handful of pages.
    const bytes = await doc.save({ objectsPerTick: Number.POSITIVE_INFINITY });
    return bytesToBase64(bytes);
  }
}

/** The PDF of the bill pictures, in list order, as base64 text. */
export function picturesToPdf(picturesBase64: readonly BillPicture[]): Promise<string> {
  const generator = new PdfGenerator();
  return generator.createPdf(
    picturesBase64.map((picture) => ({
      dataUrl: IMG_BASE64_PREFIX + picture.base64,
      isPortrait: picture.isPortrait,
    })),
  );
}
