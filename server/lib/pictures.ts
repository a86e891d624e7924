import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import type { Queryable } from '../db/engine.ts';
import { fileInUse, forgetFile, recordFile } from '../store/pictures.ts';
import { fail } from './protocol.ts';
import { imageQueue } from './imageQueue.ts';

/**
 * Decompression-bomb guard, read from the header before decoding: a phone photo needs at most 25 megapixels
 * and 8000 pixels a side (the client itself sends at most 800x800).
 */
export const MAX_INPUT_PIXELS = 25_000_000;
export const MAX_INPUT_SIDE = 8000;

// libvips threads per picture, at most two; the queue (lib/imageQueue.ts) bounds how many pictures are at work.
// Where sharp chose one (glibc's allocator without jemalloc, to keep memory from fragmenting), one it is.
sharp.concurrency(Math.min(sharp.concurrency(), 2));
sharp.cache(false);

/**
 * Stored picture base names: 32 hex digits; served as "<name>.jpg" (fits 800x800), "<name>_Big.jpg" (fits
 * 1600x1600) and "<name>_Small.jpg" (160x160, the centre square: faces in lists).
 */
export const PICTURE_NAME = /^([0-9a-f]{32})(_Big|_Small)?\.jpg$/;

/** The encoded files of one picture, by the suffix each is stored under. */
export interface PictureFiles {
  normal: Buffer;
  big: Buffer;
  small: Buffer;
}

export const PICTURE_SUFFIXES: Record<keyof PictureFiles, string> = {
  normal: '',
  big: '_Big',
  small: '_Small',
};

/** The list size of a picture: the centre square, 160x160. */
function listSize(image: Sharp): Promise<Buffer> {
  return image.resize(160, 160, { fit: 'cover', position: 'centre' }).jpeg({ quality: 82 }).toBuffer();
}

/** The list size of a picture from its normal (or any larger) variant. */
export function smallVariant(input: Buffer): Promise<Buffer> {
  return listSize(sharp(input));
}

export const TIP_NOT_PICTURE = '请上传JPG或PNG格式的图片！';
export const TIP_TOO_LARGE = '图片尺寸过大，请上传不超过2500万像素的照片！';
export const TIP_SIDE_TOO_LONG = '图片过长或过宽，请上传边长不超过8000像素的照片！';

/** The size of an uploaded picture, from its header. */
export interface PictureHeader {
  width: number;
  height: number;
}

/**
 * Reads an upload's header (real JPEG or PNG only, by content) and checks its size against the limits, saying
 * which one it broke; nothing is decoded.
 */
export async function readPictureHeader(input: Buffer): Promise<PictureHeader> {
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    // Unreadable: nothing is written.
    fail(TIP_NOT_PICTURE);
  }
  if (meta.format !== 'jpeg' && meta.format !== 'png') fail(TIP_NOT_PICTURE);
  const { width = 0, height = 0 } = meta;
  if (width > MAX_INPUT_SIDE || height > MAX_INPUT_SIDE) fail(TIP_SIDE_TOO_LONG);
  if (width * height > MAX_INPUT_PIXELS) fail(TIP_TOO_LARGE);
  return { width, height };
}

/**
 * Checks an uploaded picture, re-encodes it as JPEG (which drops EXIF, GPS and every other embedded metadata),
 * writes its variants under a random name and records it. Returns the base name.
 */
export async function storePicture(
  db: Queryable,
  mediaDir: string,
  input: Buffer,
  userId: number | null,
  now: number,
): Promise<string> {
  const { width, height } = await readPictureHeader(input);
  const files = await imageQueue.run(width * height, () => encodePicture(input));
  return writePicture(db, mediaDir, files, userId, now);
}

/**
 * Decodes a picture once, to its big size (fits 1600x1600, upright, on white), and makes every variant from
 * those pixels.
 */
export async function encodePicture(input: Buffer): Promise<PictureFiles> {
  let pixels: { data: Buffer; info: OutputInfo };
  try {
    pixels = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize(1600, 1600, { fit: 'inside', withoutEnlargement: true })
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
  } catch {
    // A truncated or corrupt body decodes only partly: refuse it rather than store a broken picture.
    fail(TIP_NOT_PICTURE);
  }
  const { width, height, channels } = pixels.info;
  const decoded = () => sharp(pixels.data, { raw: { width, height, channels } });
  return {
    normal: await decoded()
      .resize(800, 800, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer(),
    big: await decoded().jpeg({ quality: 88 }).toBuffer(),
    small: await listSize(decoded()),
  };
}

/**
 * Writes already-encoded JPEG variants under a fresh random name in the media directory (which every instance
 * reads) and records the name. The files are on disk before the row says they exist.
 */
export async function writePicture(
  db: Queryable,
  mediaDir: string,
  files: PictureFiles,
  userId: number | null,
  now: number,
): Promise<string> {
  const name = writePictureFiles(mediaDir, files);
  await recordFile(db, name, userId, now);
  return name;
}

/** Writes the variants under a fresh random name and returns it; the name is not recorded yet. */
export function writePictureFiles(mediaDir: string, files: PictureFiles): string {
  const name = randomBytes(16).toString('hex');
  for (const [variant, suffix] of Object.entries(PICTURE_SUFFIXES))
    writeDurably(path.join(mediaDir, `${name}${suffix}.jpg`), files[variant as keyof PictureFiles]);
  return name;
}

function writeDurably(file: string, data: Buffer): void {
  const fd = fs.openSync(file, 'wx');
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Forgets a stored picture that nothing refers to any more; resolves with whether its files may go. */
export async function forgetPicture(db: Queryable, name: string): Promise<boolean> {
  if (!/^[0-9a-f]{32}$/.test(name)) return false;
  if (await fileInUse(db, name)) return false;
  await forgetFile(db, name);
  return true;
}

/** Removes the files of a picture that `forgetPicture` let go (after its transaction committed). */
export function removePictureFiles(mediaDir: string, name: string): void {
  for (const suffix of Object.values(PICTURE_SUFFIXES)) {
    fs.rmSync(path.join(mediaDir, `${name}${suffix}.jpg`), { force: true });
  }
}
