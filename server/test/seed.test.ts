/*
 * Starts two demo worlds with the same settings and compares their tables, then checks in world
 * `a` that the demo account finds something on its screens, that names and signatures do not
 * repeat, and that wishes stay current. World `b` serves only the comparison. That comparison has
 * to come first: the later tests sign in and call endpoints in `a` alone, and rows written on the
 * way would set the two apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.ts';

let a: Harness;
let b: Harness;
beforeAll(async () => {
  // Stored positions depend on the location secret; the rest of the world does not.
  const env = { KESTA_LOCATION_SECRET: 'seed-test-location-secret-0123456789' };
  [a, b] = await Promise.all([startHarness(env), startHarness(env)]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});

describe('the demo world', () => {
  it('is the same on every run (picture file names aside)', async () => {
    const dump = async (h: Harness) => {
      const tables: unknown[] = [];
      for (const t of [
        'areas',
        'users',
        'follows',
        'visits',
        'blocks',
        'posts',
        'comments',
        'wishes',
        'invitations',
        'messages',
      ]) {
        // Sorting by the first two columns puts rows in the same order in both dumps, also in
        // tables whose rows are pairs of users.
        const rows = await h.db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all();
        // The two columns that may differ between runs are set to undefined, and `toEqual` treats
        // undefined properties as absent.
        tables.push(rows.map((r) => ({ ...r, icon: undefined, pass_hash: undefined })));
      }
      return tables;
    };
    expect(await dump(a)).toEqual(await dump(b));
  });

  it('gives the demo account something on every screen at first sign-in', async () => {
    const { uid, token } = await a.demo();
    // Fails with the path and the service's tip in the message, so a broken screen can be told
    // from the others in this long test.
    const get = async (path: string, q: Record<string, string | number>) => {
      const r = await a.get(path, token, q);
      expect(r.State, `${path}: ${r.Tip}`).toBe(true);
      return r;
    };
    // -1 for anything that is not an array, so a missing list fails the checks below and shows up
    // differently from an empty one.
    const len = (v: unknown) => (Array.isArray(v) ? v.length : -1);
    expect(
      ((await get('/LoadData/NoticeData', { Uid: uid })).Model as { Mail: number }).Mail,
    ).toBeGreaterThan(0);
    const talk = (await get('/LoadData/Talk', { Uid: uid })).Model as Array<{ id: unknown; Uid: number }>;
    // The conversation list also carries a notice row with user id 0; the next line leaves it out
    // to count real conversations.
    expect(talk.some((t) => t.id === 'OuYuNotice' && t.Uid === 0)).toBe(true);
    expect(talk.filter((t) => t.Uid !== 0).length).toBeGreaterThan(0);
    expect(len((await get('/LoadData/Friends', { Uid: uid })).Model)).toBeGreaterThan(0);
    const requests = (await get('/LoadData/TalkShowOuYuNotice', { Uid: uid })).Model as Array<{
      IsAgree: number;
    }>;
    expect(requests.some((r) => Number(r.IsAgree) === 0)).toBe(true);
    // The request list orders by id: seeded requests were made one after another, so ids follow their times.
    const times = await a.db
      .prepare('SELECT created_at FROM invitations WHERE to_id = ? ORDER BY id')
      .pluck()
      .all<number>(uid);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. The comparison function is needed since the default order is that of strings.
    expect(times).toEqual([...times].sort((x, y) => x - y));
    expect((await a.get('/LoadData/OuYuIsUse', token, { Uid: uid })).State).toBe(true);
    expect(len((await get('/LoadData/OuYuUserList', { Uid: uid })).Model)).toBeGreaterThan(0);
    const space = (await get('/LoadData/UserEntity', { SessionUid: uid, Uid: uid })).Model as {
      User: { Photos: unknown[] };
      SomeNum: { Fans: number; MicroBlogNum: number };
      NewSee: unknown[];
      Tags: unknown[];
    };
    expect(space.User.Photos.length).toBeGreaterThan(0);
    expect(space.SomeNum.Fans).toBeGreaterThan(0);
    expect(space.NewSee.length).toBeGreaterThan(0);
    expect(space.Tags.length).toBeGreaterThan(0);
    const square = (await get('/LoadData/MicroBlog', { SessionUid: uid })).Data as Array<{
      ReplyNum: number;
    }>;
    expect(square.some((p) => p.ReplyNum > 0)).toBe(true);
    const forum = (await get('/LoadData/MicroBlog', { SessionUid: uid, AreaId: a.seed.demoAreaId })).Data;
    expect(len(forum)).toBeGreaterThan(0);
    expect(len((await get('/LoadData/ShenBian', { Uid: uid })).Model)).toBe(10);
    expect(
      len((await get('/LoadData/LinJu', { Uid: uid, AreaId: a.seed.demoAreaId })).Model),
    ).toBeGreaterThan(0);
    expect(len((await get('/LoadData/BlackList', { Uid: uid })).Data)).toBe(1);
  });

  it('gives every user a nickname and a signature of their own', async () => {
    const users = await a.db
      .prepare('SELECT xing_ming, signature FROM users')
      .all<{ xing_ming: string; signature: string }>();
    const names = users.map((u) => u.xing_ming);
    expect(new Set(names).size).toBe(names.length);
    // Users without a signature are left out; they would all share the empty string.
    const signatures = users.map((u) => u.signature).filter((s) => s !== '');
    expect(new Set(signatures).size).toBe(signatures.length);
  });

  it("still has a current wish and others' wishes a year after seeding", async () => {
    const seededAt = a.clock.now;
    a.clock.now += 365 * 24 * 3_600_000;
    try {
      // Signs in after the jump of 365 days, so the session starts at the new time and cannot have
      // run out during that year.
      const { uid, token } = await a.demo();
      const isUse = await a.get('/LoadData/OuYuIsUse', token, { Uid: uid });
      expect(isUse.State).toBe(true);
      expect((isUse.Model as unknown[]).length).toBeGreaterThan(0);
      const list = await a.get('/LoadData/OuYuUserList', token, { Uid: uid });
      expect(list.State).toBe(true);
      expect((list.Model as unknown[]).length).toBeGreaterThan(0);
    } finally {
      // Put back even when a check fails, because the world and its clock are shared by the whole
      // file.
      a.clock.now = seededAt;
    }
  });
});
