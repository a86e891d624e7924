/*
 * Times several forms of a newest-first post query directly on the SQLite handle, to separate the
 * cost of finding ids, reading post columns and joining the author. It prints a median and a query
 * plan for each form. A second block then takes the joined form and compares three ways of getting
 * its rows into JavaScript.
 */
import { benchDatabase, seedBenchWorld } from './world.ts';
import { SqliteEngine } from '../../server/db/sqlite.ts';
import { PERSON_COLUMNS } from '../../server/store/fragments.ts';
const d = await benchDatabase('sqlite');
const e = await d.open() as SqliteEngine;
const { readers } = await seedBenchWorld(e, { users: 100000, posts: 20000, readers: 1000 });
const SEL = `SELECT p.id, p.user_id, p.area_id, p.info, p.form, p.reply_num, p.created_at, ${PERSON_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id JOIN areas a ON a.id = u.area_id`;
const OR = `NOT EXISTS (SELECT 1 FROM blocks bl WHERE (bl.user_id = @me AND bl.blocked_id = p.user_id) OR (bl.user_id = p.user_id AND bl.blocked_id = @me))`;
const TWO = `NOT EXISTS (SELECT 1 FROM blocks bl WHERE bl.user_id = @me AND bl.blocked_id = p.user_id) AND NOT EXISTS (SELECT 1 FROM blocks bl WHERE bl.user_id = p.user_id AND bl.blocked_id = @me)`;
const REST = `AND (@linJu = 0 OR (u.area_id = @myArea AND p.user_id <> @me)) AND (@follow = 0 OR EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @me AND f.followee_id = p.user_id)) AND (@self = 0 OR p.user_id = @me) ORDER BY p.id DESC LIMIT @limit OFFSET @offset`;
const v: Record<string, string> = {
  idsOnly: `SELECT p.id FROM posts p WHERE p.area_id IS NULL AND @me IS NOT NULL ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
  postCols: `SELECT p.id, p.user_id, p.area_id, p.info, p.form, p.reply_num, p.created_at FROM posts p WHERE p.area_id IS NULL AND @me IS NOT NULL ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
  joined: `${SEL} WHERE p.area_id IS NULL AND @me IS NOT NULL ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
  byIndex: `SELECT p.id, p.user_id, p.area_id, p.info, p.form, p.reply_num, p.created_at, ${PERSON_COLUMNS} FROM posts p INDEXED BY posts_by_area JOIN users u ON u.id = p.user_id JOIN areas a ON a.id = u.area_id WHERE p.area_id IS NULL AND @me IS NOT NULL ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
};
const sts = Object.fromEntries(Object.entries(v).map(([k, t]) => [k, e.db.prepare(t)]));
const times: Record<string, number[]> = {};
// The forms take turns inside each round, so cache warming and machine drift fall on all of them
// rather than favouring whichever runs last.
for (let i = 0; i < 6000; i++) for (const [k, st] of Object.entries(sts)) {
  const r = readers[i % 1000];
  const p: any = { me: r.uid, myArea: 1, linJu: 0, follow: 0, self: 0, limit: 10, offset: 0 };
  if (true) { delete p.myArea; delete p.linJu; delete p.follow; delete p.self; }
  const t0 = performance.now(); st.all(p); (times[k] ??= []).push(performance.now() - t0);
}
// Sorted, 6000 samples have their median at index 3000; `performance.now()` counts milliseconds,
// so times 1000 gives microseconds.
for (const [k, t] of Object.entries(times)) { t.sort((a, b) => a - b); console.log(k.padEnd(14), 'p50', (t[t.length >> 1] * 1000).toFixed(1), 'us'); }
// EXPLAIN QUERY PLAN does not run the query, so the bound values only need to be present.
for (const k of Object.keys(v)) console.log(k, e.db.prepare('EXPLAIN QUERY PLAN ' + v[k]).all({ me: 1, limit: 10, offset: 0 }).map((r: any) => r.detail));

{
  // Raw mode is a setting of the statement itself, so the object and array forms each need their
  // own prepared copy.
  const st = e.db.prepare(v.joined); const raw = e.db.prepare(v.joined).raw(true);
  const cols = raw.columns().map((c) => c.name);
  // Builds a function returning one object literal with the keys written out, such as `{"id":
  // r[0], ...}`, which avoids looping over column names per row. It relies on `columns()` and the
  // raw arrays sharing the select order.
  const mk = new Function('r', `return {${cols.map((c, i) => `${JSON.stringify(c)}: r[${i}]`).join(', ')}};`) as (r: unknown[]) => unknown;
  const T: Record<string, number[]> = { obj: [], rawArr: [], rawMapped: [] };
  for (let i = 0; i < 6000; i++) {
    const p = { me: readers[i % 1000].uid, limit: 10, offset: 0 };
    let t0 = performance.now(); st.all(p); T.obj.push(performance.now() - t0);
    t0 = performance.now(); raw.all(p); T.rawArr.push(performance.now() - t0);
    // The query runs again here, so this time covers fetching plus mapping and compares directly
    // with `obj`; the gap to `rawArr` is the mapping alone.
    t0 = performance.now(); (raw.all(p) as unknown[][]).map(mk); T.rawMapped.push(performance.now() - t0);
  }
  for (const [k, t] of Object.entries(T)) { t.sort((a, b) => a - b); console.log(k.padEnd(14), 'p50', (t[t.length >> 1] * 1000).toFixed(1), 'us'); }
}
await e.close(); await d.remove();
