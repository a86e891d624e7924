import type { Engine, Queryable } from '../db/engine.ts';
import {
  allAreas,
  areasInUse,
  deleteUnusedArea,
  insertArea,
  updateArea,
  usersAtPlace,
  type StoredPlace,
} from '../store/places.ts';
import { setPlace } from '../store/users.ts';
import { placeColumns } from '../geo.ts';
import type { PlaceRow } from './placesFile.ts';
import { printable } from './printable.ts';

/**
 * What an import of places changes: places new to the service are added, known ones (the same name and
 * district) take the file's kind and position, and with `removeMissing` the places the file lacks are removed —
 * but never one somebody lives or works at, or whose forum holds posts: those stay, and are named.
 */
export interface ImportPlan {
  add: PlaceRow[];
  update: Array<{ row: PlaceRow; before: StoredPlace }>;
  unchanged: number;
  remove: StoredPlace[];
  keptInUse: Array<{ place: StoredPlace; users: number; posts: number }>;
}

export interface ImportOptions {
  /** Remove the places that the file lacks and nobody uses. */
  removeMissing: boolean;
}

const key = (p: { name: string; qu: string }) => `${p.name}\u0000${p.qu}`;
/** Positions closer than this (degrees, about a centimetre) are the same. */
const SAME = 1e-7;

/** Compares a file's places with the stored ones. */
export async function planImport(
  db: Queryable,
  rows: readonly PlaceRow[],
  opts: ImportOptions,
): Promise<ImportPlan> {
  const stored = await allAreas(db);
  const known = new Map(stored.map((a) => [key(a), a]));
  const plan: ImportPlan = { add: [], update: [], unchanged: 0, remove: [], keptInUse: [] };
  for (const row of rows) {
    const before = known.get(key(row));
    if (before === undefined) plan.add.push(row);
    else if (
      before.mode !== row.mode ||
      Math.abs(before.lat - row.lat) > SAME ||
      Math.abs(before.lon - row.lon) > SAME
    )
      plan.update.push({ row, before });
    else plan.unchanged += 1;
  }
  if (opts.removeMissing) {
    const inFile = new Set(rows.map(key));
    const used = await areasInUse(db);
    for (const a of stored) {
      if (inFile.has(key(a))) continue;
      const use = used.get(a.id);
      if (use === undefined) plan.remove.push(a);
      else plan.keptInUse.push({ place: a, ...use });
    }
  }
  return plan;
}

/**
 * Imports the places in one transaction: all of it or nothing. The people of a moved place who never reported a
 * position count as being at their place, so they move with it (as when they choose a place).
 */
export async function importPlaces(
  db: Engine,
  rows: readonly PlaceRow[],
  opts: ImportOptions & { locationSecret: string },
): Promise<ImportPlan> {
  return db.transaction(async (tx) => {
    const plan = await planImport(tx, rows, opts);
    for (const row of plan.add) await insertArea(tx, row);
    for (const { row, before } of plan.update) {
      await updateArea(tx, before.id, row);
      if (before.lat === row.lat && before.lon === row.lon) continue;
      for (const uid of await usersAtPlace(tx, before.id))
        await setPlace(tx, uid, placeColumns(opts.locationSecret, uid, row));
    }
    for (const a of plan.remove) {
      // Somebody may have chosen it since the plan was read: then it stays.
      if ((await deleteUnusedArea(tx, a.id)) === 0) plan.keptInUse.push({ place: a, users: 1, posts: 0 });
    }
    plan.remove = plan.remove.filter((a) => !plan.keptInUse.some((k) => k.place.id === a.id));
    return plan;
  });
}

const label = (p: { name: string; qu: string }) => `${printable(p.name)} (${printable(p.qu)})`;
const at = (p: { lat: number; lon: number }) => `${p.lat.toFixed(6)},${p.lon.toFixed(6)}`;

/** The plan as the operator reads it: one line per change, then the counts. */
export function formatPlan(plan: ImportPlan, dryRun: boolean): string {
  const lines: string[] = [];
  for (const r of plan.add) lines.push(`  + ${label(r)} ${r.mode} at ${at(r)}`);
  for (const { row, before } of plan.update) {
    const changes: string[] = [];
    if (before.mode !== row.mode) changes.push(`mode ${before.mode} -> ${row.mode}`);
    if (Math.abs(before.lat - row.lat) > SAME || Math.abs(before.lon - row.lon) > SAME)
      changes.push(`position ${at(before)} -> ${at(row)}`);
    lines.push(`  ~ ${label(row)} (id ${before.id}): ${changes.join('; ')}`);
  }
  for (const a of plan.remove) lines.push(`  - ${label(a)} (id ${a.id})`);
  for (const k of plan.keptInUse)
    lines.push(
      `  ! kept ${label(k.place)} (id ${k.place.id}): not in the file, but ${k.users} user(s) live or work there and its forum holds ${k.posts} post(s)`,
    );
  const counts =
    `added ${plan.add.length}, updated ${plan.update.length}, unchanged ${plan.unchanged}, ` +
    `removed ${plan.remove.length}, kept in use ${plan.keptInUse.length}`;
  lines.push(dryRun ? `${counts} (dry run: nothing was written)` : counts);
  return `${lines.join('\n')}\n`;
}
