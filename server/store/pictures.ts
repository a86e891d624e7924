import { sql, type Queryable } from '../db/engine.ts';

/** Stored pictures (the files the service wrote), faces and space photos, and the picture work under way. */

const INSERT_FILE = sql('INSERT INTO files (name, user_id, created_at) VALUES (?, ?, ?)');

export function recordFile(db: Queryable, name: string, userId: number | null, now: number): Promise<number> {
  return db.run(INSERT_FILE, [name, userId, now]);
}

const FILE = sql('SELECT 1 AS f FROM files WHERE name = ?');

export async function fileRecorded(db: Queryable, name: string): Promise<boolean> {
  return (await db.get(FILE, [name])) !== undefined;
}

const IN_USE = sql(
  'SELECT 1 AS u FROM users WHERE icon = @name UNION ALL SELECT 1 AS u FROM photos WHERE file = @name LIMIT 1',
);

export async function fileInUse(db: Queryable, name: string): Promise<boolean> {
  return (await db.get(IN_USE, { name })) !== undefined;
}

const DELETE_FILE = sql('DELETE FROM files WHERE name = ?');

export function forgetFile(db: Queryable, name: string): Promise<number> {
  return db.run(DELETE_FILE, [name]);
}

const ICON = sql<{ icon: string }>('SELECT icon FROM users WHERE id = ?');
const SET_ICON = sql('UPDATE users SET icon = ? WHERE id = ?');

/** Makes `name` the user's face; resolves with the face it replaced ('' for none). */
export async function replaceIcon(tx: Queryable, uid: number, name: string): Promise<string> {
  const old = (await tx.get(ICON, [uid]))?.icon ?? '';
  await tx.run(SET_ICON, [name, uid]);
  return old;
}

const INSERT_PHOTO = sql<{ id: number }>(
  'INSERT INTO photos (user_id, file, created_at) VALUES (?, ?, ?) RETURNING id',
);

export async function insertPhoto(db: Queryable, uid: number, file: string, now: number): Promise<number> {
  return (await db.get(INSERT_PHOTO, [uid, file, now]))!.id;
}

const PHOTO = sql<{ file: string }>('SELECT file FROM photos WHERE id = ? AND user_id = ?');

/** A photo of the user's own space. */
export function ownPhoto(db: Queryable, id: number, uid: number) {
  return db.get(PHOTO, [id, uid]);
}

const DELETE_PHOTO = sql('DELETE FROM photos WHERE id = ?');

export function deletePhoto(db: Queryable, id: number): Promise<number> {
  return db.run(DELETE_PHOTO, [id]);
}

const PHOTOS = sql<{ id: number; file: string }>(
  'SELECT id, file FROM photos WHERE user_id = ? ORDER BY id DESC LIMIT 50',
);

/** The newest photos of a space. */
export function spacePhotos(db: Queryable, uid: number) {
  return db.all(PHOTOS, [uid]);
}

const SLOTS_EXPIRED = sql('DELETE FROM picture_slots WHERE expires_at <= ?');
const SLOTS_IN_USE = sql<{ n: number; bytes: number }>(
  'SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS bytes FROM picture_slots WHERE expires_at > ?',
);
const TAKE_SLOT = sql('INSERT INTO picture_slots (id, bytes, expires_at) VALUES (?, ?, ?)');
const FREE_SLOT = sql('DELETE FROM picture_slots WHERE id = ?');

/** The bound of the picture work of every instance: slots in all, and the bytes they may hold together. */
export interface SlotBound {
  count: number;
  maxBytes: number;
}

/**
 * Whether a slot of `bytes` fits now. Read on its own, it lets a full bound refuse an upload without a write;
 * only `takePictureSlot` decides that one fits.
 */
export async function pictureSlotFree(
  db: Queryable,
  bytes: number,
  bound: SlotBound,
  now: number,
): Promise<boolean> {
  const used = (await db.get(SLOTS_IN_USE, [now]))!;
  return used.n < bound.count && used.bytes + bytes <= bound.maxBytes;
}

/**
 * Takes a slot of the picture work shared by every instance, unless `count` slots are taken or `bytes` more
 * would pass `maxBytes`. Run inside a transaction. A slot left behind by an instance that died ends at
 * `expiresAt`.
 */
export async function takePictureSlot(
  tx: Queryable,
  slot: { id: string; bytes: number; expiresAt: number },
  bound: SlotBound,
  now: number,
): Promise<boolean> {
  await tx.run(SLOTS_EXPIRED, [now]);
  if (!(await pictureSlotFree(tx, slot.bytes, bound, now))) return false;
  await tx.run(TAKE_SLOT, [slot.id, slot.bytes, slot.expiresAt]);
  return true;
}

export function freePictureSlot(db: Queryable, id: string): Promise<number> {
  return db.run(FREE_SLOT, [id]);
}
