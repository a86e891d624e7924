import type { Queryable } from '../db/engine.ts';
import { insertComment, insertPost } from '../store/posts.ts';
import { findUser, reportedElsewhere, saveProfile, setArea } from '../store/users.ts';
import { FORM_FORUM, FORM_SQUARE } from '../routes/square.ts';
import type { CoreSeed } from './core.ts';
import { createRng } from './rng.ts';

const MINUTE = 60_000;
/** Neighbours the demo account's place holds at least, so its neighbour list pages. */
const NEIGHBOURS = 14;

const SQUARE_POSTS = [
  '楼下的桂花开了，整条街都是香的。',
  '有人知道附近哪里修自行车吗？',
  '今天加班到九点，路过夜市买了份烤冷面，治愈！',
  '周六早上滨江跑步，有没有一起的？配速 6 分左右。',
  '推荐一本最近在看的书：《我与地坛》。',
  '新手养绿萝，叶子发黄怎么办？在线等~',
  '小区门口的早餐铺子又涨价了，豆浆 4 块 :(',
  '雨天的城市安静了好多。',
  '第一次自己做红烧肉，居然成功了 😋',
  '求一个靠谱的搬家师傅，下个月搬到东区。',
  '周末的市集有手作和旧书摊，值得一逛。',
  '今天在地铁上看到有人让座，心里暖暖的。',
];
const FORUM_POSTS = [
  '本楼 3 层的共享会议室下周起可以线上预约了。',
  '谁丢了一把蓝色雨伞？放在一楼大堂了。',
  '周三中午楼下有献血车，需要的同事可以去看看。',
  '想组一个午休桌游局，狼人杀、UNO 都行~',
];
const COMMENTS = ['真好！', '求地址', '我也遇到过', '+1，同问', '周末见~', '学到了', '哈哈哈', '赞一个'];

/**
 * The square's share of the demo world: more square posts (so the feed pages) with comments, the demo
 * account's own among them; a few more forum posts; and enough neighbours in the demo account's place for the
 * neighbour list to page, some of them fellow townsmen and people of the demo account's trade. Posts are newer
 * than the earlier seeded ones, so ids keep following time. Deterministic; uses an rng of its own.
 */
export async function seedSquare(db: Queryable, core: CoreSeed, now: number): Promise<void> {
  const rng = createRng(4101);
  const demo = core.demoUid;
  const me = (await findUser(db, demo))!;

  // Users who reported a position move into the demo account's place: where they are does not change.
  const movers = await reportedElsewhere(
    db,
    core.demoAreaId,
    [demo, core.blockedUid],
    Math.max(0, NEIGHBOURS - core.neighbourIds.length),
  );
  for (const [k, uid] of movers.entries()) {
    const mover = (await findUser(db, uid))!;
    await setArea(db, uid, { id: core.demoAreaId, mode: k % 2 === 0 ? '工作' : '生活' });
    const profile = {
      nick: mover.xing_ming,
      sheng: mover.home_sheng,
      shi: mover.home_shi,
      profession: mover.profession,
      position: mover.position,
      tag: mover.tag,
      xingGe: mover.xing_ge,
    };
    if (k < 2) await saveProfile(db, uid, { ...profile, sheng: me.home_sheng, shi: me.home_shi });
    else if (k < 4)
      await saveProfile(db, uid, { ...profile, profession: me.profession, position: me.position });
    core.neighbourIds.push(uid);
  }

  const others = core.userIds.filter((u) => u !== core.blockedUid);
  const post = async (uid: number, area: number | null, info: string, at: number, commenters: number[]) => {
    const form = area === null ? FORM_SQUARE : FORM_FORUM;
    const postId = await insertPost(db, { userId: uid, areaId: area, info, form, now: at });
    for (const [k, by] of commenters.entries()) {
      const info = rng.pick(COMMENTS);
      await insertComment(db, {
        postId,
        userId: by,
        info,
        form: FORM_SQUARE,
        now: at + (k + 1) * 3 * MINUTE,
      });
    }
  };

  // Square: from four and a half hours ago to a quarter of an hour ago.
  for (const [k, text] of SQUARE_POSTS.entries()) {
    const at = now - (SQUARE_POSTS.length - k) * 22 * MINUTE;
    const author = k === 3 || k === 9 ? demo : k % 3 === 0 ? rng.pick(core.neighbourIds) : rng.pick(others);
    const commenters = Array.from({ length: k % 4 === 1 ? 0 : rng.int(1, 3) }, () => rng.pick(others));
    // The demo account's word under a newer post of someone else, so its own comment is near the top.
    if (k === SQUARE_POSTS.length - 2 && author !== demo) commenters.push(demo);
    await post(author, null, text, at, commenters);
  }
  // Forum of the demo account's place.
  for (const [k, text] of FORUM_POSTS.entries()) {
    const at = now - (FORUM_POSTS.length - k) * 40 * MINUTE;
    await post(rng.pick(core.neighbourIds), core.demoAreaId, text, at, k === 1 ? [demo] : []);
  }
}
