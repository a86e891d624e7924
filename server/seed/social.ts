import { OUYU_AN_PAI, OUYU_SPACES } from '../../protocol/index.ts';
import type { Queryable } from '../db/engine.ts';
import { insertInvitation } from '../store/invitations.ts';
import { addMessage } from '../store/messages.ts';
import { insertComment, insertPost } from '../store/posts.ts';
import { findUser } from '../store/users.ts';
import { addWish } from '../store/wishes.ts';
import { WISH_TTL_MS } from '../routes/encounter.ts';
import { FORM_FORUM, FORM_SQUARE } from '../routes/square.ts';
import type { CoreSeed } from './core.ts';
import type { Rng } from './rng.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Seeded wishes stay current for a century rather than a week, so a demo data directory keeps its wishes however
 * long after seeding it is opened. Wishes written through the service still last WISH_TTL_MS.
 */
export const SEEDED_WISH_TTL_MS = 100 * 365 * DAY;

const SQUARE_POSTS = [
  '今天的晚霞太美了，大家抬头看看天空~',
  '有没有人周末一起去爬山？',
  '楼下新开的咖啡店，拿铁 28 元，味道还不错。',
  '求推荐附近好吃的川菜馆！',
  '下班路上捡到一只小猫，有人想领养吗？',
  '健身第 30 天打卡 💪',
  '地铁又晚点了…… 迟到 +1',
  '周五晚上有人一起看电影吗？《星际穿越》重映！',
  '分享一首最近单曲循环的歌：平凡之路',
  '"生活不止眼前的苟且" & 还有诗和远方',
  '公司楼下的樱花开了，拍了几张照片。',
  '100% 确定今天是本月最热的一天',
  '有没有一起学吉他的朋友？',
  '新年愿望：多读书，多运动，少熬夜。',
  '附近哪里可以打羽毛球？',
  '早安！今天也要元气满满 <3',
];
const FORUM_POSTS = [
  '物业通知：本周六上午 9:00-12:00 停水，请提前储水。',
  '电梯里捡到一串钥匙，已交到前台。',
  '有人拼车去虹桥机场吗？明早 7 点出发。',
  '楼下快递柜满了，大家记得及时取件。',
  '组织一个周末羽毛球局，有兴趣的留言~',
  '门口那家面馆的牛肉面真心推荐！',
  '谁家的狗狗晚上一直叫？影响休息了 T_T',
  '二手自行车转让，9 成新，价格面议。',
];
const COMMENTS = [
  '同感！',
  '算我一个',
  '哈哈哈哈',
  '在哪里？求地址~',
  '支持一下',
  '+1',
  '周末有空，可以一起',
  '太棒了 👍',
  '谢谢分享',
  '我也想去！',
];
const MIAO_SHU = [
  '先邂逅了再说！',
  '每天早上 8 点在楼下咖啡厅，穿灰色外套的那个就是我。',
  '周末常去公园跑步，希望遇到同样爱运动的你。',
  '喜欢安静地看一场电影，然后聊聊剧情。',
  '下班后想找人一起吃个饭，聊聊天。',
  '偶尔去酒吧坐坐，听听驻唱。',
];
const CHATS: ReadonlyArray<ReadonlyArray<[boolean, string]>> = [
  [
    [false, '你好呀，看到你也喜欢摄影！'],
    [true, '是的，周末常去外滩拍照'],
    [false, '下次一起去？我有一个 50mm 的定焦镜头'],
    [true, '好啊，周六上午怎么样？'],
    [false, '没问题，9 点地铁站见~'],
  ],
  [
    [true, '你也在星海大厦上班吗？'],
    [false, '对，我在 12 楼'],
    [false, '中午一起吃饭吗？'],
  ],
  [
    [true, '你好，我同意了你的邂逅邀请~'],
    [false, '太好了！什么时候有空？'],
    [true, '这周五晚上可以'],
    [false, '咖啡厅见？'],
  ],
  [
    [true, '周末的羽毛球局还缺人吗？'],
    [false, '还缺一个，来吧！'],
    [true, '好的，我带球拍'],
  ],
  [
    [false, '新年快乐！'],
    [true, '新年快乐 🎉 & 万事如意'],
  ],
];

interface Ids {
  demo: number;
  others: number[];
  blocked: number;
}

function pickN(rng: Rng, items: readonly string[], n: number): string[] {
  const pool = [...items];
  const out: string[] = [];
  while (out.length < n && pool.length > 0) out.push(pool.splice(Math.floor(rng.next() * pool.length), 1)[0]);
  return out;
}

/**
 * Posts with comments (square and forums), wishes, invitations and conversations around the demo account,
 * deterministic for a given rng. The blocked user gets rows too, so that every list visibly leaves them out.
 */
export async function seedSocial(db: Queryable, rng: Rng, core: CoreSeed, now: number): Promise<void> {
  const ids: Ids = {
    demo: core.demoUid,
    others: core.userIds.filter((u) => u !== core.blockedUid),
    blocked: core.blockedUid,
  };

  const post = async (uid: number, area: number | null, info: string, at: number, comments: number) => {
    const form = area === null ? FORM_SQUARE : FORM_FORUM;
    const postId = await insertPost(db, { userId: uid, areaId: area, info, form, now: at });
    for (let k = 0; k < comments; k++) {
      const by = k === 0 && uid !== ids.demo && rng.next() < 0.3 ? ids.demo : rng.pick(ids.others);
      const text = rng.pick(COMMENTS);
      await insertComment(db, {
        postId,
        userId: by,
        info: text,
        form: FORM_SQUARE,
        now: at + (k + 1) * 7 * MINUTE,
      });
    }
  };

  // Square: oldest first so ids follow time. The demo account writes a few; the blocked user one.
  for (const [k, text] of SQUARE_POSTS.entries()) {
    const at = now - (SQUARE_POSTS.length - k) * 5 * HOUR;
    const author =
      k === 8
        ? ids.blocked
        : k % 5 === 2
          ? ids.demo
          : k % 4 === 0
            ? core.followingIds[(k / 4) % core.followingIds.length]
            : k % 4 === 1 && core.neighbourIds.length > 0
              ? core.neighbourIds[k % core.neighbourIds.length]
              : rng.pick(ids.others);
    await post(author, null, text, at, author === ids.demo ? rng.int(1, 3) : rng.int(0, 4));
  }
  // Forum of the demo account's place, by its neighbours; a couple of posts in other places' forums.
  const neighbours = core.neighbourIds.length > 0 ? core.neighbourIds : ids.others;
  for (const [k, text] of FORUM_POSTS.entries()) {
    const at = now - (FORUM_POSTS.length - k) * 3 * HOUR - 30 * MINUTE;
    await post(k === 4 ? ids.demo : rng.pick(neighbours), core.demoAreaId, text, at, rng.int(0, 3));
  }
  for (const uid of ids.others.slice(-4)) {
    const area = (await findUser(db, uid))!.area_id;
    if (area !== core.demoAreaId)
      await post(uid, area, rng.pick(FORUM_POSTS), now - rng.int(2, 40) * HOUR, rng.int(0, 2));
  }

  // Wishes: the demo account's current one, a dozen others', one expired, and the blocked user's.
  const wish = (uid: number, at: number, anPai: string[], ttl = SEEDED_WISH_TTL_MS) =>
    addWish(db, uid, {
      space: rng.pick(OUYU_SPACES),
      anPai,
      miaoShu: rng.pick(MIAO_SHU),
      now: at,
      expires: at + ttl,
    });
  const wishers = ids.others.filter((_, k) => k % 3 === 1).slice(0, 12);
  await wish(wishers[0], now - 9 * DAY, pickN(rng, OUYU_AN_PAI, 2), WISH_TTL_MS);
  await wish(ids.blocked, now - 20 * HOUR, pickN(rng, OUYU_AN_PAI, 2));
  const wishOf = new Map<number, { id: number; anPai: string[] }>();
  for (const [k, uid] of wishers.entries()) {
    const anPai = pickN(rng, OUYU_AN_PAI, rng.int(1, 3));
    wishOf.set(uid, { id: await wish(uid, now - (wishers.length - k) * 4 * HOUR, anPai), anPai });
  }
  const demoAnPai = ['喝咖啡', '散步', '看电影'];
  const demoWish = await wish(ids.demo, now - 26 * HOUR, demoAnPai);

  // Invitations to the demo account: one waiting, one accepted, one ignored, and one from the blocked user.
  const invite = (from: number, to: number, wishId: number, liYou: string, at: number, agree?: -1 | 1) =>
    insertInvitation(
      db,
      { from, to, wish: wishId, liYou, now: at },
      agree === undefined ? undefined : { isAgree: agree, at: at + HOUR },
    );
  const inviters = ids.others.filter((u) => !wishers.includes(u)).slice(0, 3);
  await invite(inviters[0], ids.demo, demoWish, demoAnPai[2], now - 20 * HOUR, -1);
  await invite(inviters[1], ids.demo, demoWish, demoAnPai[0], now - 12 * HOUR, 1);
  await invite(ids.blocked, ids.demo, demoWish, demoAnPai[1], now - 5 * HOUR);
  await invite(inviters[2], ids.demo, demoWish, demoAnPai[1], now - 40 * MINUTE);
  // The demo account invited somebody too.
  const target = wishers[wishers.length - 1];
  const targetWish = wishOf.get(target);
  if (targetWish) await invite(ids.demo, target, targetWish.id, targetWish.anPai[0], now - 3 * HOUR);

  // Conversations: the accepted inviter's chat among them; the partners' last messages unread.
  const partners = [
    core.followingIds[0],
    core.neighbourIds[0] ?? ids.others[6],
    inviters[1],
    ids.others[20],
    ids.others[25],
  ].filter((u, k, a) => u !== undefined && u !== ids.blocked && a.indexOf(u) === k);
  const talks = partners.map((partner, k) => ({
    partner,
    lines: CHATS[k % CHATS.length],
    start: now - (5 - k) * 7 * HOUR,
  }));
  // Interleave by time so message ids follow the clock.
  const sends: Array<{ from: number; to: number; text: string; at: number; unread: boolean }> = [];
  for (const t of talks) {
    t.lines.forEach(([mine, text], j) => {
      const lastOfPartner = !mine && t.lines.slice(j + 1).every(([m]) => !m);
      sends.push({
        from: mine ? ids.demo : t.partner,
        to: mine ? t.partner : ids.demo,
        text,
        at: t.start + j * 9 * MINUTE,
        unread: lastOfPartner && t.partner !== partners[3],
      });
    });
  }
  sends.push({ from: ids.blocked, to: ids.demo, text: '在吗？', at: now - 2 * HOUR, unread: true });
  // A little talk among others, so their lists are not empty either.
  for (let k = 0; k < 12; k++) {
    const a = rng.pick(ids.others);
    const b = rng.pick(ids.others);
    if (a !== b)
      sends.push({
        from: a,
        to: b,
        text: rng.pick(COMMENTS),
        at: now - rng.int(1, 72) * HOUR,
        unread: rng.next() < 0.5,
      });
  }
  for (const m of sends.sort((x, y) => x.at - y.at))
    await addMessage(db, {
      from: m.from,
      to: m.to,
      info: m.text,
      at: m.at,
      readAt: m.unread ? null : m.at + MINUTE,
    });
}
