import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Db } from '../db/index.ts';
import { fail } from './protocol.ts';

/** Decompression-bomb guard: pictures above 40 megapixels are refused before decoding. */
export const MAX_INPUT_PIXELS = 40_000_000;

/** Stored picture base names: 32 hex digits; served as "<name>.jpg" and "<name>_Big.jpg". */
export const PICTURE_NAME = /^([0-9a-f]{32})(_Big)?\.jpg$/;

export const TIP_NOT_PICTURE = '请上传JPG或PNG格式的图片！';

/**
 * Decodes an uploaded picture (real JPEG or PNG only, by content), re-encodes it as JPEG (which drops EXIF, GPS
 * and every other embedded metadata), writes the 800x800 and the big variant under a random name and records
 * it. Returns the base name.
 */
export async function storePicture(
  db: Db,
  uploadsDir: string,
  input: Buffer,
  userId: number | null,
  now: number,
) {
  let format: string | undefined;
  try {
    format = (await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch {
    // Unreadable or over the pixel limit: the same refusal for the user, nothing is written.
    fail(TIP_NOT_PICTURE);
  }
  if (format !== 'jpeg' && format !== 'png') fail(TIP_NOT_PICTURE);
  let small: Buffer;
  let big: Buffer;
  try {
    const base = () =>
      sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
        .rotate()
        .flatten({ background: '#ffffff' });
    small = await base()
      .resize(800, 800, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer();
    big = await base()
      .resize(1600, 1600, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 88 })
      .toBuffer();
  } catch {
    // A truncated or corrupt body decodes only partly: refuse it rather than store a broken picture.
    fail(TIP_NOT_PICTURE);
  }
  return writePicture(db, uploadsDir, small, big, userId, now);
}

/** Writes already-encoded JPEG variants under a fresh random name and records the name. */
export function writePicture(
  db: Db,
  uploadsDir: string,
  small: Buffer,
  big: Buffer,
  userId: number | null,
  now: number,
): string {
  const name = randomBytes(16).toString('hex');
  writeDurably(path.join(uploadsDir, `${name}.jpg`), small);
  writeDurably(path.join(uploadsDir, `${name}_Big.jpg`), big);
  db.prepare('INSERT INTO files (name, user_id, created_at) VALUES (?, ?, ?)').run(name, userId, now);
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

/** Removes a stored picture that nothing refers to any more. */
export function deletePicture(db: Db, uploadsDir: string, name: string): void {
  if (!/^[0-9a-f]{32}$/.test(name)) return;
  const used =
    db
      .prepare('SELECT 1 FROM users WHERE icon = ? UNION ALL SELECT 1 FROM photos WHERE file = ? LIMIT 1')
      .get(name, name) !== undefined;
  if (used) return;
  db.prepare('DELETE FROM files WHERE name = ?').run(name);
  for (const suffix of ['.jpg', '_Big.jpg']) {
    fs.rmSync(path.join(uploadsDir, name + suffix), { force: true });
  }
}
