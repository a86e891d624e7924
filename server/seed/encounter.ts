import { OUYU_AN_PAI, OUYU_SPACES } from '../../protocol/index.ts';
import type { Queryable } from '../db/engine.ts';
import { insertInvitation, invitedAnybody } from '../store/invitations.ts';
import { credentialsOf } from '../store/users.ts';
import { addWish, currentWish, madeWish } from '../store/wishes.ts';
import type { CoreSeed } from './core.ts';
import { SEEDED_WISH_TTL_MS } from './social.ts';

const MINUTE = 60_000;

/** The seeded user who never posts a wish, so the wish's steps can be walked: e-mail of the core seed. */
export const NO_WISH_EMAIL = 'user6@kesta.example';

const MIAO_SHU = [
  '晚上常在附近散步，遇见了就打个招呼吧。',
  '刚搬来这边，想认识几个附近的朋友。',
  '喜欢桌游和咖啡，周末有空。',
  '下班路上总能看到很美的晚霞。',
  '想找人一起去新开的那家电影院。',
  '先邂逅了再说！',
];

/**
 * More of the encounter world on top of the social seed: further current wishes nearby (so the encounter list
 * pages), and waiting requests to the demo account from several users, so accepting, ignoring and blocking can
 * each be tried. Deterministic; draws nothing from the shared random sequence.
 */
export async function seedEncounters(db: Queryable, core: CoreSeed, now: number): Promise<void> {
  const others = core.userIds.filter((u) => u !== core.blockedUid);
  const noWish = (await credentialsOf(db, NO_WISH_EMAIL))?.id;
  const free: number[] = [];
  for (const u of others)
    if (u !== noWish && !(await madeWish(db, u)) && !(await invitedAnybody(db, u))) free.push(u);
  const wishers = free.slice(0, 8);
  for (const [k, uid] of wishers.entries()) {
    const anPai = [OUYU_AN_PAI[k % OUYU_AN_PAI.length], OUYU_AN_PAI[(k + 3) % OUYU_AN_PAI.length]];
    // Newer than the social seed's wishes, and in id order: the list shows wishes newest first.
    const at = now - (wishers.length - k) * 25 * MINUTE;
    await addWish(db, uid, {
      space: OUYU_SPACES[(k * 3) % OUYU_SPACES.length],
      anPai: anPai.slice(0, 1 + (k % 2)),
      miaoShu: MIAO_SHU[k % MIAO_SHU.length],
      now: at,
      expires: at + SEEDED_WISH_TTL_MS,
    });
  }

  const demoWish = await currentWish(db, core.demoUid, now);
  if (!demoWish) return;
  const anPai = JSON.parse(demoWish.an_pai) as string[];
  // After the social seed's requests and oldest first, so that a later request has a larger id, as requests
  // made one after another do.
  const inviters = free.slice(wishers.length, wishers.length + 3);
  for (const [k, uid] of inviters.entries()) {
    const at = now - (inviters.length - k) * 10 * MINUTE;
    await insertInvitation(db, {
      from: uid,
      to: core.demoUid,
      wish: demoWish.id,
      liYou: anPai[k % anPai.length],
      now: at,
    });
  }
}
