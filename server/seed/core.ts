import { isUniqueViolation, type Queryable } from '../db/engine.ts';
import type { Engine } from '../db/index.ts';
import type { LatLon } from '../geo.ts';
import { placeColumns } from '../lib/users.ts';
import { removePictureFiles, writePictureFiles } from '../lib/pictures.ts';
import { insertArea } from '../store/places.ts';
import { insertPhoto, recordFile, replaceIcon } from '../store/pictures.ts';
import { follow, recordVisit } from '../store/spaces.ts';
import { addUser, blockUser, noUsers, setPlace } from '../store/users.ts';
import { DEMO_EMAIL } from '../settings.ts';
import { faceSvg, photoSvg, renderJpeg } from './pictures.ts';
import type { Rng } from './rng.ts';
import { XING_GE } from '../../protocol/index.ts';

export interface SeedOptions {
  center: LatLon;
  /** Password hash shared by every demo account (they all sign in with the demo password). */
  passHash: string;
  mediaDir: string;
  now: number;
  /** Key of the stored positions' offsets (geo.ts placeInCell). */
  locationSecret: string;
}

/** Ids of what seedCore created, for the social seed and for tests. */
export interface CoreSeed {
  demoUid: number;
  /** Every other user, in creation order. */
  userIds: number[];
  areaIds: number[];
  /** The demo account's place and the users who share it. */
  demoAreaId: number;
  neighbourIds: number[];
  /** Followed by the demo account / following it / visited its space. */
  followingIds: number[];
  followerIds: number[];
  visitorIds: number[];
  /** Blocked by the demo account. */
  blockedUid: number;
}

const PLACES: ReadonlyArray<[string, string]> = [
  ['星海大厦', '中心区'],
  ['锦绣花园', '中心区'],
  ['国贸中心', '中心区'],
  ['梧桐里小区', '中心区'],
  ['滨江公寓', '东区'],
  ['东方科技园', '东区'],
  ['翠湖新村', '东区'],
  ['望江写字楼', '东区'],
  ['西山别墅区', '西区'],
  ['金桥商务楼', '西区'],
  ['桃源村', '西区'],
  ['银杏苑', '西区'],
  ['南湖小区', '南区'],
  ['创意产业园', '南区'],
  ['阳光家园', '南区'],
  ['海棠公寓', '南区'],
  ['北辰大厦', '北区'],
  ['枫林村', '北区'],
  ['长乐花园', '北区'],
  ['未来广场', '北区'],
];

// Every seeded user has a name and a signature of their own (a list with two alike looks broken).
const NAMES_BOY = [
  '阿杰',
  '小宇',
  '大鹏',
  '子轩',
  '浩然',
  '晨光',
  '老周',
  '程序猿小李',
  '跑步的阿强',
  '摄影师老王',
  '一帆',
  '明远',
  '大伟',
  '小北',
  '阿飞',
  '沐风',
  '天佑',
  '志远',
  '凯文',
  '路人甲',
  '骑行少年',
  '老陈',
  '石头',
  '阿哲',
  '书生',
  '南风',
  '小马哥',
  '阿楠',
  '健身达人',
  '江川',
  '木木',
  '大海',
];
const NAMES_GIRL = [
  '小雪',
  '糖糖',
  '静静',
  '安妮',
  '小鹿',
  '若曦',
  '晓梅',
  '咖啡控',
  '猫小姐',
  '慧慧',
  '琳达',
  '悠悠',
  '可可',
  '米粒',
  '夏天',
  '思思',
  '文文',
  '柚子',
  '小艾',
  '晴天',
  '丸子',
  '桃桃',
  '西西',
  '芒果布丁',
  '小满',
  '烘焙小能手',
  '阿紫',
  '月亮',
  '朵朵',
  '读书的小林',
  '栗子',
  '青柠',
];
const SIGNATURES = [
  '周末一起去爬山吗？',
  '咖啡续命中……',
  '喜欢摄影和旅行',
  '下班后常在楼下跑步',
  '',
  '新来的，多多关照~',
  '"生活不止眼前的苟且" & 诗和远方',
  '爱猫人士 <3',
  '100% 吃货',
  '找人一起打羽毛球',
  '楼下那家面馆yyds',
  '正在学做饭，欢迎试吃',
  '每天一万步',
  '早睡早起身体好',
  '想找个饭搭子',
  '养了一只柯基',
  '电影爱好者，求推荐',
  '刚搬来这边，求带路',
  '周末常去图书馆',
  '会弹一点吉他',
  '喜欢安静的咖啡馆',
  '夜跑组招人中',
  '在学日语，互相监督',
  '摄影约拍，互免',
  '桌游局缺人',
  '认真生活，慢慢变好',
  '下雨天最适合睡觉',
  '喜欢逛菜市场',
  '今天也要开心呀',
  '游泳健身了解一下',
  '最近迷上了露营',
  '不加班的日子都是好日子',
  '喜欢听播客',
  '寻找附近的篮球场',
  '画画中，欢迎交流',
  '热爱一切甜食',
  '骑车上班的第100天',
  '想学滑板',
  '猫奴一枚 (=^-^=)',
  '有空一起看展吗',
  '种了一阳台的花',
  '偶尔写写代码',
];
const TAGS = ['摄影', '旅行', '咖啡', '跑步', '电影', '美食', '读书', '音乐', '篮球', '猫', '游戏', '瑜伽'];
const HOMES: ReadonlyArray<[string, string]> = [
  ['上海市', '黄浦区'],
  ['浙江省', '杭州市'],
  ['江苏省', '南京市'],
  ['四川省', '成都市'],
  ['上海市', '徐汇区'],
  ['广东省', '广州市'],
];
const JOBS: ReadonlyArray<[string, string]> = [
  ['IT/互联网', '软件工程师'],
  ['IT/互联网', '产品经理'],
  ['金融', '会计'],
  ['教育', '教师'],
  ['文化传媒', '设计师'],
  ['服务业', '餐饮'],
];

const HOUR = 3_600_000;

/** A signature nobody seeded has yet: a drawn one, or the next free one after it. */
function unusedSignature(rng: Rng, used: Set<number>): string {
  let k = Math.floor(rng.next() * SIGNATURES.length);
  while (used.has(k)) k = (k + 1) % SIGNATURES.length;
  used.add(k);
  return SIGNATURES[k];
}

function offset(c: LatLon, rng: Rng, maxKm: number): LatLon {
  const km = Math.sqrt(rng.next()) * maxKm;
  const angle = rng.next() * 2 * Math.PI;
  const dLat = (km * Math.cos(angle)) / 111.32;
  const dLon = (km * Math.sin(angle)) / (111.32 * Math.cos((c.lat * Math.PI) / 180));
  return { lat: c.lat + dLat, lon: c.lon + dLon };
}

/**
 * The people and places of the demo world: ~20 places with districts around the centre, the demo account and
 * 40 users with drawn faces, follows, visits, photos and one blocked user. Deterministic for a given rng.
 */
export async function seedCore(
  db: Engine,
  rng: Rng,
  opts: SeedOptions,
  /** Runs inside the same transaction with the new ids, so a world is seeded whole or not at all. */
  inside?: (tx: Queryable, core: CoreSeed) => Promise<void>,
): Promise<CoreSeed | null> {
  const { now } = opts;
  const places = PLACES.map(([name, qu], i) => ({
    name,
    qu,
    ...(i === 0 ? opts.center : offset(opts.center, rng, 6)),
  }));

  const taken = { boy: 0, girl: 0 };
  const signatures = new Set<number>();
  const people = Array.from({ length: 41 }, (_, i) => {
    const demo = i === 0;
    // A sex whose names are used up gives the next person the other one.
    const drawn = demo ? false : rng.next() < 0.5;
    const girl = drawn ? taken.girl < NAMES_GIRL.length : taken.boy >= NAMES_BOY.length;
    const name = demo ? '演示用户' : girl ? NAMES_GIRL[taken.girl++] : NAMES_BOY[taken.boy++];
    const place = demo || i <= 8 ? 0 : rng.int(1, places.length - 1);
    const home = demo ? HOMES[0] : rng.pick(HOMES);
    const job = demo ? JOBS[0] : rng.pick(JOBS);
    const tagCount = demo ? 3 : rng.int(0, 3);
    const tags = Array.from({ length: tagCount }, () => rng.pick(TAGS)).filter(
      (t, k, a) => a.indexOf(t) === k,
    );
    // About half reported a position (somewhere within 4 km); the others count as being at their place.
    const reported = !demo && rng.next() < 0.5;
    const pos = reported ? offset(opts.center, rng, 4) : places[place];
    const lastActive = demo ? now : now - Math.floor(rng.next() ** 2 * 10 * 24 * HOUR);
    return {
      email: demo ? DEMO_EMAIL : `user${i}@kesta.example`,
      name,
      sex: girl ? 0 : 1,
      place,
      mode: demo || rng.next() < 0.5 ? '工作' : '生活',
      tag: demo ? '摄影 旅行 咖啡' : tags.join(' '),
      xingGe: demo ? '开朗' : rng.pick(XING_GE),
      home,
      job,
      signature: demo ? '认识身边的人，了解身边的事儿' : unusedSignature(rng, signatures),
      reported,
      pos,
      lastActive,
      svg: faceSvg(rng, girl),
      photos: Array.from({ length: demo ? 3 : rng.int(0, 2) }, () => photoSvg(rng)),
    };
  });

  // Pictures are drawn and written first; the rows then go in one transaction.
  const faces = (await Promise.all(people.map((p) => renderJpeg(p.svg, 400, 800)))).map((f) =>
    writePictureFiles(opts.mediaDir, f),
  );
  const photos = await Promise.all(
    people.map(async (p) =>
      (await Promise.all(p.photos.map((s) => renderJpeg(s, 800, 1200)))).map((f) =>
        writePictureFiles(opts.mediaDir, f),
      ),
    ),
  );

  // Instances that start together on a new database see it empty at once; one of them seeds it. The others
  // find its users, or meet its places or accounts already there (a unique key) and see its users then.
  const seeded = await db
    .transaction(async (tx) => {
      if (!(await noUsers(tx))) return null;
      const areaIds: number[] = [];
      for (const p of places) areaIds.push(await insertArea(tx, p));
      const ids: number[] = [];
      for (const [i, p] of people.entries()) {
        const id = await addUser(tx, {
          email: p.email,
          passHash: opts.passHash,
          nick: p.name,
          sex: p.sex === 1 ? 1 : 0,
          areaId: areaIds[p.place],
          mode: p.mode,
          tag: p.tag,
          xingGe: p.xingGe,
          sheng: p.home[0],
          shi: p.home[1],
          profession: p.job[0],
          position: p.job[1],
          signature: p.signature,
          reported: p.reported,
          lat: p.pos.lat,
          lon: p.pos.lon,
          lastActive: p.lastActive,
          createdAt: now - 30 * 24 * HOUR + i * HOUR,
        });
        // The shown point depends on the id, known only now.
        await setPlace(tx, id, placeColumns(opts.locationSecret, id, p.pos));
        await recordFile(tx, faces[i], id, now);
        await replaceIcon(tx, id, faces[i]);
        for (const [k, file] of photos[i].entries()) {
          await recordFile(tx, file, id, now);
          await insertPhoto(tx, id, file, now - (k + 1) * 24 * HOUR);
        }
        ids.push(id);
      }

      const [demoUid, ...userIds] = ids;
      const followingIds = userIds.slice(0, 5);
      const followerIds = userIds.slice(3, 10);
      const visitorIds = userIds.slice(10, 16);
      const blockedUid = userIds[userIds.length - 1];
      for (const [k, u] of followingIds.entries()) await follow(tx, demoUid, u, now - k * HOUR);
      for (const [k, u] of followerIds.entries()) await follow(tx, u, demoUid, now - k * HOUR);
      for (const [k, u] of visitorIds.entries()) await recordVisit(tx, demoUid, u, now - (k + 1) * 3 * HOUR);
      // Some life among the others too.
      for (let k = 0; k < 30; k++) {
        const a = rng.pick(userIds);
        const b = rng.pick(userIds);
        if (a !== b) await follow(tx, a, b, now - k * HOUR);
      }
      await blockUser(tx, demoUid, blockedUid, now - 2 * HOUR);
      const neighbourIds = userIds.filter((_, k) => people[k + 1].place === 0 && userIds[k] !== blockedUid);
      const core: CoreSeed = {
        demoUid,
        userIds,
        areaIds,
        demoAreaId: areaIds[0],
        neighbourIds,
        followingIds,
        followerIds,
        visitorIds,
        blockedUid,
      };
      await inside?.(tx, core);
      return core;
    })
    .catch(async (error: unknown) => {
      if (isUniqueViolation(error) && !(await noUsers(db))) return null;
      throw error;
    });
  if (seeded === null) {
    for (const name of [...faces, ...photos.flat()]) removePictureFiles(opts.mediaDir, name);
  }
  return seeded;
}
