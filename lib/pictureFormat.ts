/**
 * How an endpoint wants a bill's pictures: none (null), each photo as a JPEG of its own, or all
 * in one PDF. Announced by the endpoint, checked by the relay, followed by the phone.
 */
export type PictureFormat = null | 'separatePictures' | 'pdf';

/** Yes for one of the picture formats of the link. */
export function isPictureFormat(value: unknown): value is PictureFormat {
  return value === null || value === 'separatePictures' || value === 'pdf';
}
