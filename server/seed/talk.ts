import type { Queryable } from '../db/engine.ts';
import { addMessage } from '../store/messages.ts';
import type { CoreSeed } from './core.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The demo account's long conversation (true: the demo account writes), long enough for the history to page. */
const LONG_TALK: ReadonlyArray<[boolean, string]> = [
  [false, '你好！看到你也喜欢徒步'],
  [true, '是啊，每个月都会去一次'],
  [false, '最近去了哪里？'],
  [true, '上周去了莫干山，风景很好'],
  [false, '哇，我一直想去'],
  [true, '强烈推荐，秋天最美'],
  [false, '路线难不难？'],
  [true, '不难，大概 12 公里'],
  [false, '要走多久？'],
  [true, '慢慢走 5 个小时左右'],
  [false, '需要带什么装备吗？'],
  [true, '登山鞋、水和一点干粮就够了'],
  [false, '好的，记下了'],
  [true, '你平时去哪里徒步？'],
  [false, '一般就在附近的公园'],
  [true, '周边其实有不少好路线'],
  [false, '可以推荐几条吗？'],
  [true, '佘山、滴水湖、东平森林公园'],
  [false, '东平森林公园远吗？'],
  [true, '开车大概一个半小时'],
  [false, '那周末可以去'],
  [true, '要不要一起？我们有个小群'],
  [false, '好啊！群里多少人？'],
  [true, '七八个人，都很好相处'],
  [false, '太好了，拉我进去吧'],
  [true, '好的，晚上拉你'],
  [false, '这周六出发吗？'],
  [true, '对，早上 7 点人民广场集合'],
  [false, '好早 😂'],
  [true, '早点出发人少，拍照也好看'],
  [false, '有道理，我定个闹钟'],
  [true, '记得穿舒服的衣服'],
  [false, '天气预报说周六晴天'],
  [true, '完美的徒步天气 ☀️'],
  [false, '那就周六见！'],
  [true, '周六见 & 别迟到哦'],
];

/** Short conversations with further contacts: the partner's line, and sometimes the demo account's answer. */
const SHORT_TALKS: ReadonlyArray<ReadonlyArray<[boolean, string]>> = [
  [[false, '你好，可以认识一下吗？']],
  [
    [false, '周末有空吗？'],
    [true, '有的，什么事？'],
  ],
  [
    [true, '谢谢你上次推荐的书'],
    [false, '不客气，好看吗？'],
  ],
  [
    [false, '请问星海大厦附近有停车场吗？'],
    [true, '地下就有，挺方便的'],
  ],
  [
    [false, '你的照片拍得真好'],
    [true, '谢谢夸奖 😊'],
    [false, '用的什么相机？'],
  ],
  [[true, '生日快乐！']],
  [
    [false, '明天的会议改到下午了'],
    [true, '收到'],
  ],
];

/**
 * The demo account's wider circle: one conversation long enough to page through its history and a couple of
 * dozen short ones, so the conversation list pages and the contacts fill many groups. All of it is older than
 * the social seed's conversations, which come after it, so message ids keep following the clock. A few partners'
 * last lines are unread.
 */
export async function seedTalk(db: Queryable, core: CoreSeed, now: number): Promise<void> {
  const partners = core.userIds.filter((u) => u !== core.blockedUid).slice(5, 29);
  const demo = core.demoUid;
  const say = (partner: number, mine: boolean, text: string, at: number, unread: boolean) =>
    addMessage(db, {
      from: mine ? demo : partner,
      to: mine ? partner : demo,
      info: text,
      at,
      readAt: unread ? null : at + MINUTE,
    });

  const longStart = now - 12 * DAY;
  for (const [k, [mine, text]] of LONG_TALK.entries())
    await say(partners[0], mine, text, longStart + k * 6 * MINUTE, false);
  for (const [k, partner] of partners.slice(1).entries()) {
    const lines = SHORT_TALKS[k % SHORT_TALKS.length];
    const start = longStart + DAY + k * 7 * HOUR;
    for (const [j, [mine, text]] of lines.entries()) {
      const last = j === lines.length - 1;
      await say(partner, mine, text, start + j * 11 * MINUTE, last && !mine && k % 4 === 0);
    }
  }
}
