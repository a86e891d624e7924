/*
 * Checks, through service replies and one direct database query, that the seeded world gives the
 * demo account enough square posts, comments, forum posts and neighbours. One harness is started
 * before the tests and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../test/harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

describe('the square of the demo world', () => {
  it('gives the demo account pages of posts, comments of its own, neighbours and a forum', async () => {
    const { uid, token } = await h.demo();
    // The spread comes after limit, so a caller's own limit would replace 50. A refused request
    // fails here with the reply's Tip as the message.
    const list = async (path: string, q: Record<string, string | number>, member: 'Model' | 'Data') => {
      const r = await h.get(path, token, { limit: 50, ...q });
      expect(r.State, r.Tip).toBe(true);
      return r[member] as Array<Record<string, unknown>>;
    };
    const square = await list('/LoadData/MicroBlog', { SessionUid: uid }, 'Data');
    // seedSocial writes 16 square posts, one of them by the blocked user, and seedSquare adds 12,
    // which leaves 27 from other authors.
    expect(square.length).toBeGreaterThanOrEqual(25);
    expect(square.filter((p) => (p.ReplyNum as number) > 0).length).toBeGreaterThan(5);
    expect(square.some((p) => p.UserId === uid && (p.ReplyNum as number) > 0)).toBe(true);
    // The demo account's own comment sits under a post of the first page.
    const firstPage = square.slice(0, 10).map((p) => p.id as number);
    // With pluck, get yields the bare post_id, or undefined when no row matches.
    const ownComment = await h.db
      .prepare(`SELECT post_id FROM comments WHERE user_id = ? AND post_id IN (${firstPage.join(',')})`)
      .pluck()
      .get(uid);
    expect(ownComment).toBeDefined();

    const forum = await list('/LoadData/MicroBlog', { SessionUid: uid, AreaId: h.seed.demoAreaId }, 'Data');
    // The two seeders put 8 and 4 posts in this forum, 12 in all.
    expect(forum.length).toBeGreaterThan(10);

    const neighbours = (filter: string) =>
      list('/LoadData/LinJu', { Uid: uid, AreaId: h.seed.demoAreaId, filter }, 'Model');
    expect((await neighbours('[]')).length).toBeGreaterThanOrEqual(12);
    for (const property of ['IsLaoXiang', 'IsTongHang'])
      expect((await neighbours(JSON.stringify([{ property, value: '0' }]))).length).toBeGreaterThan(0);
  });
});
