import { hashPassword, verifyPassword, endOtherSessions } from '../lib/auth.ts';
import type { Router } from '../lib/context.ts';
import { CHANGED } from '../lib/events.ts';
import { done, fail, okData } from '../lib/protocol.ts';
import { person } from '../lib/users.ts';
import { positionAfter, refusal, TIP_PLACE_TOO_FAR, TIP_PLACE_TOO_OFTEN } from '../lib/positionReport.ts';
import { placeInCell, snap } from '../geo.ts';
import { TIP_TOO_MANY } from './account.ts';
import { blockedUsers } from '../store/blocks.ts';
import { insertFeedback } from '../store/feedback.ts';
import { areaById, optionExists } from '../store/places.ts';
import {
  moveToPlace,
  passHashOf,
  positionState,
  saveProfile,
  saveSignature,
  setArea,
  setPassHash,
  unblock,
} from '../store/users.ts';

const PLACE_REFUSED = { tooOften: TIP_PLACE_TOO_OFTEN, tooFast: TIP_PLACE_TOO_FAR };

/** Profile saves, password change, feedback and the block list. */
export function registerProfileRoutes({ route, deps }: Router): void {
  const { db } = deps;

  route('SaveData/SaveInfo', async (ctx) => {
    const {
      XingMing: nick,
      HomeTownSheng: sheng,
      HomeTownShi: shi,
      Profession: profession,
      Position: position,
      Tag: tag,
    } = ctx.params;
    const xingGe = ctx.params.XingGe ?? '';
    // Option values must come from the option lists; an empty value means "not chosen".
    if (sheng !== '' && !(await optionExists.province(db, sheng))) fail('请选择正确的省份！');
    if (shi !== '' && !(await optionExists.city(db, sheng, shi))) fail('请选择正确的城市！');
    if (profession !== '' && !(await optionExists.jobClass(db, profession))) fail('请选择正确的行业！');
    if (position !== '' && !(await optionExists.job(db, profession, position))) fail('请选择正确的工作！');
    await saveProfile(db, ctx.uid, { nick, sheng, shi, profession, position, tag, xingGe });
    return done('个人资料保存成功！');
  });

  // A user who never reported a position sits at their place, so for them a place change is a move, held to the
  // rules of position reports (lib/positionReport.ts); anyone else's position stays where their reports put it.
  route('SaveData/SaveAreaInfo', async (ctx) => {
    const { AreaId: areaId, AreaMode: mode } = ctx.params;
    const area = await areaById(db, areaId);
    if (!area) fail('请选择您所在的位置！');
    const cell = snap(area);
    await db.transaction(async (tx) => {
      const state = (await positionState(tx, ctx.uid)) ?? fail('该用户不存在！');
      if (state.reported !== 0) {
        await setArea(tx, ctx.uid, { id: areaId, mode });
        return;
      }
      const why = refusal(state, cell, ctx.now);
      if (why) fail(PLACE_REFUSED[why]);
      const move = positionAfter(deps.locationSecret, ctx.uid, state, cell, ctx.now, () =>
        placeInCell(deps.locationSecret, ctx.uid, area),
      );
      await moveToPlace(tx, ctx.uid, { id: areaId, mode }, move, ctx.now);
    });
    return done('位置信息保存成功！');
  });

  route('SaveData/SaveSignatureInfo', async (ctx) => {
    const signature = ctx.params.Signature;
    await saveSignature(db, ctx.uid, signature);
    return done('个性签名保存成功！');
  });

  route('SaveData/SaveNewPass', async (ctx) => {
    const { PassOld: old, PassNew: next } = ctx.params;
    if (!(await deps.limits.passwords.take(String(ctx.uid)))) fail(TIP_TOO_MANY);
    const stored = await passHashOf(db, ctx.uid);
    if (stored === undefined || !(await verifyPassword(old, stored))) fail('原始密码不正确！');
    const hash = await hashPassword(next);
    await db.transaction(async (tx) => {
      await setPassHash(tx, ctx.uid, hash);
      // Whoever else held a session (a stolen token, another phone) has to sign in again.
      await endOtherSessions(tx, ctx.uid, ctx.token!);
    });
    await deps.events.publish({ w: [[ctx.uid, CHANGED.session]] });
    return done('密码修改成功！');
  });

  route('SaveData/SaveFanKuiInfo', async (ctx) => {
    const info = ctx.params.FanKui;
    await insertFeedback(db, ctx.uid, info, ctx.now);
    return done('感谢您对我们的支持，我们会及时处理您反馈的问题！');
  });

  // The client only ever asks for page 1, so that page holds every blocked user; later pages are empty.
  route('LoadData/BlackList', async (ctx) => {
    const { page } = ctx.page;
    const rows = page > 1 ? [] : await blockedUsers(db, ctx.uid);
    return okData(
      rows.map((u) => {
        const p = person(ctx, u);
        return { UserId: p.Uid, XingMing: p.XingMing, Icon: p.Icon, Sex: p.Sex, Info: p.Info };
      }),
    );
  });

  route('SaveData/BlackListDel', async (ctx) => {
    const other = ctx.params.Uid;
    if ((await unblock(db, ctx.uid, other)) === 0) fail('该用户不在黑名单中！');
    await deps.events.publish({
      w: [
        [ctx.uid, CHANGED.unread],
        [other, CHANGED.unread],
      ],
    });
    return done('已移出黑名单！');
  });
}
