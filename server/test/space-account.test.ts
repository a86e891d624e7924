/*
 * Exercises one running service, started once and shared by the tests here, through real requests,
 * with direct SQL where a known starting state is needed. The space tests load a user's page as a
 * chosen viewer; that request both returns the counters and records the visit, so the order of
 * calls and the movement of the harness clock decide what later reads show. The last groups check
 * the paging of the block list and how stored feedback is printed for an operator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatFeedback, latestFeedback, parseCount } from '../cli/feedback.ts';
import { LONG_BLOCK_LIST_LENGTH, LONG_BLOCK_LIST_USER } from '../seed/space.ts';
import { startHarness, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

interface Space {
  User: { IsFollow: boolean };
  SomeNum: { FollowNum: number; Fans: number; MicroBlogNum: number };
  NewSee: Array<{ Uid: number }>;
}

async function space(viewer: number, shown: number): Promise<Space> {
  const r = await h.get('/LoadData/UserEntity', await h.tokenFor(viewer), { SessionUid: viewer, Uid: shown });
  expect(r.State).toBe(true);
  return r.Model as Space;
}

describe('space visits and counts', () => {
  it('lists the latest visitors first, each once, and never the owner', async () => {
    const [owner, a, b] = [h.seed.userIds[17], h.seed.userIds[18], h.seed.userIds[19]];
    // Visits fall at 0, 1000, 2000 and 3000 ms from the start, so a's second visit (2000) outranks
    // b's (1000) and the expected order is a, b. The owner's own visit comes last and would lead
    // the list if it were recorded.
    for (const visitor of [a, b, a, owner]) {
      await space(visitor, owner);
      h.clock.now += 1000;
    }
    const seen = (await space(owner, owner)).NewSee.map((v) => v.Uid);
    // Just the first two entries are compared, because visitors from the seed may follow them.
    expect(seen.slice(0, 2)).toEqual([a, b]);
    expect(seen.filter((id) => id === a)).toHaveLength(1);
    expect(seen).not.toContain(owner);
  });

  it('counts follows once however often they are sent, and square posts but not forum posts', async () => {
    const [me, other] = [h.seed.userIds[21], h.seed.userIds[22]];
    const token = await h.tokenFor(me);
    // A follow left by the seed would make the first FollowAdd below a repeat, so the pair is
    // cleared before the counters are read.
    await h.db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(me, other);
    // Index 0 holds the counters of `me`, index 1 those of `other`; later expectations are
    // relative to these, not to fixed seed numbers.
    const before = [(await space(me, me)).SomeNum, (await space(me, other)).SomeNum];
    const follow = () => h.get('/SaveData/FollowAdd', token, { SessionUid: me, Uid: other });
    expect((await follow()).State).toBe(true);
    expect((await follow()).State).toBe(false);
    expect((await space(me, me)).SomeNum.FollowNum).toBe(before[0].FollowNum + 1);
    const followed = await space(me, other);
    expect(followed.SomeNum.Fans).toBe(before[1].Fans + 1);
    expect(followed.User.IsFollow).toBe(true);

    const areaId = (await h.db.prepare('SELECT area_id FROM users WHERE id = ?').pluck().get<number>(me))!;
    await h.get('/SaveData/MicroBlogSave', token, { Uid: me, Info: '计数用的广场微博' });
    await h.get('/SaveData/MicroBlogSave', token, {
      Uid: me,
      Info: '计数用的位置广场微博',
      ParentType: 'Area',
      ParentId: areaId,
    });
    // Two posts were sent, one plain and one with an Area parent, yet the counter may rise by
    // exactly one.
    expect((await space(other, me)).SomeNum.MicroBlogNum).toBe(before[0].MicroBlogNum + 1);

    expect((await h.get('/SaveData/FollowDel', token, { SessionUid: me, Uid: other })).State).toBe(true);
    expect((await space(me, other)).SomeNum.Fans).toBe(before[1].Fans);
  });
});

describe('block list', () => {
  it('answers every blocked user in page 1, even more than a page, and nothing after it', async () => {
    // The constant counts users from 1, while the seed's id array counts from 0.
    const uid = h.seed.userIds[LONG_BLOCK_LIST_USER - 1];
    const token = await h.tokenFor(uid);
    const page = async (n: number) =>
      (await h.get('/LoadData/BlackList', token, { Uid: uid, page: n, limit: 10 })).Data as Array<{
        UserId: number;
      }>;
    const first = await page(1);
    expect(first).toHaveLength(LONG_BLOCK_LIST_LENGTH);
    // With the length already checked, an equal number of distinct ids proves that no user is
    // listed twice.
    expect(new Set(first.map((r) => r.UserId)).size).toBe(LONG_BLOCK_LIST_LENGTH);
    expect(await page(2)).toEqual([]);
  });
});

describe('reading feedback', () => {
  it('prints the latest feedback first with who sent it, control characters made visible', async () => {
    const { uid, token } = await h.demo();
    await h.get('/SaveData/SaveFanKuiInfo', token, { Uid: uid, FanKui: '第一条' });
    // Gives the second feedback a later time, so that newest-first order is well defined.
    h.clock.now += 1000;
    await h.get('/SaveData/SaveFanKuiInfo', token, { Uid: uid, FanKui: '第二条\n\u001b[31m红色\u202e' });
    const entries = await latestFeedback(h.engine, 2);
    // What is stored went through the text rule: the line break stays, the escape and the override do not.
    expect(entries.map((e) => e.info)).toEqual(['第二条\n[31m红色', '第一条']);
    // A text stored before the rule (or written by hand) still cannot steer the operator's terminal.
    const text = formatFeedback([{ ...entries[0], info: '第二条\n\u001b[31m红色\u202e' }, entries[1]]);
    expect(text).toContain(`user ${uid}  演示用户 <demo@kesta.example>`);
    expect(text).toContain('    第二条\n    \\u{1b}[31m红色\\u{202e}');
    // The raw escape and override characters must be gone from the output, not merely accompanied
    // by their visible spelling.
    expect(['\u001b', '\u202e'].some((c) => text.includes(c))).toBe(false);
    expect(text.indexOf('第二条')).toBeLessThan(text.indexOf('第一条'));
    expect(formatFeedback([])).toBe('No feedback yet.\n');
  });

  it.each([
    [undefined, 20],
    ['5', 5],
    ['1000', 1000],
  ])('takes the count %s', (arg, count) => {
    expect(parseCount(arg)).toBe(count);
  });

  // These sit around the accepted range: 1000 passes above while 1001 fails here, and zero,
  // fractions and words are refused with an error.
  it.each(['0', '1001', '2.5', 'all'])('refuses the count %s', (arg) => {
    expect(() => parseCount(arg)).toThrow(/whole number/);
  });
});
