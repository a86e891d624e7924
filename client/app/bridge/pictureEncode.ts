import type { LocalPicture, PictureAnswer, PictureOptions } from './types';

function loadImage(doc: Document, file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  const image = doc.createElement('img');
  return new Promise<HTMLImageElement>((resolve, reject) => {
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the chosen file is not a picture'));
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/** Size that fits inside the target box, keeping the proportions; a smaller picture keeps its own size. */
export function fitInside(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Scales the picture into the target size and encodes it as JPEG. Drawing through a canvas keeps only the
 * pixels, so embedded metadata (camera, GPS position) never leaves the phone.
 */
export async function encodePicture(
  win: Window,
  file: Blob,
  options: PictureOptions,
): Promise<PictureAnswer> {
  try {
    const image = await loadImage(win.document, file);
    const size = fitInside(
      image.naturalWidth,
      image.naturalHeight,
      options.targetWidth,
      options.targetHeight,
    );
    const canvas = win.document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0, size.width, size.height);
    const quality = Math.min(1, Math.max(0, options.quality / 100));
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('the picture could not be encoded');
    const picture: LocalPicture = { uri: URL.createObjectURL(blob), blob };
    return { ok: true, picture };
  } catch (error) {
    console.warn('[Kesta] picture failed', error);
    return { ok: false, reason: 'failed' };
  }
}
