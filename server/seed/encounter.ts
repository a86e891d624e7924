import { OUYU_AN_PAI, OUYU_SPACES } from '../../protocol/index.ts';
import type { Db } from '../db/index.ts';
import { currentWish } from '../routes/encounter.ts';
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
export function seedEncounters(db: Db, core: CoreSeed, now: number): void {
  const others = core.userIds.filter((u) => u !== core.blockedUid);
  const noWish = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(NO_WISH_EMAIL) as
    number | undefined;
  const hasWish = db.prepare('SELECT 1 FROM wishes WHERE user_id = ? LIMIT 1').pluck();
  const hasInvited = db.prepare('SELECT 1 FROM invitations WHERE from_id = ? LIMIT 1').pluck();
  const insWish = db.prepare(
    `INSERT INTO wishes (user_id, space, an_pai, miao_shu, created_at, expires_at, active)
     VALUES (?, ?, ?, ?, ?, ?, 1)`,
  );
  const insInvite = db.prepare(
    `INSERT INTO invitations (wish_id, from_id, to_id, li_you, is_agree, created_at) VALUES (?, ?, ?, ?, 0, ?)`,
  );

  db.transaction(() => {
    const free = others.filter((u) => u !== noWish && !hasWish.get(u) && !hasInvited.get(u));
    const wishers = free.slice(0, 8);
    wishers.forEach((uid, k) => {
      const anPai = [OUYU_AN_PAI[k % OUYU_AN_PAI.length], OUYU_AN_PAI[(k + 3) % OUYU_AN_PAI.length]];
      // Newer than the social seed's wishes, and in id order: the list shows wishes newest first.
      const at = now - (wishers.length - k) * 25 * MINUTE;
      insWish.run(
        uid,
        OUYU_SPACES[(k * 3) % OUYU_SPACES.length],
        JSON.stringify(anPai.slice(0, 1 + (k % 2))),
        MIAO_SHU[k % MIAO_SHU.length],
        at,
        at + SEEDED_WISH_TTL_MS,
      );
    });

    const demoWish = currentWish(db, core.demoUid, now);
    if (!demoWish) return;
    const anPai = JSON.parse(demoWish.an_pai) as string[];
    // After the social seed's requests and oldest first, so that a later request has a larger id, as requests
    // made one after another do.
    const inviters = free.slice(wishers.length, wishers.length + 3);
    inviters.forEach((uid, k) => {
      const at = now - (inviters.length - k) * 10 * MINUTE;
      insInvite.run(demoWish.id, uid, core.demoUid, anPai[k % anPai.length], at);
    });
  })();
}
