import { TEXT_LIMITS } from '../../protocol/index.ts';
import { isUniqueViolation } from '../db/engine.ts';
import { createSession, dummyPasswordHash, endSession, hashPassword, verifyPassword } from '../lib/auth.ts';
import type { Router } from '../lib/context.ts';
import { CHANGED } from '../lib/events.ts';
import { done, fail, ok, type ParamReader } from '../lib/protocol.ts';
import { placeColumns, requireUser, userRecord } from '../lib/users.ts';
import { visibleName } from '../lib/plainText.ts';
import { areaById } from '../store/places.ts';
import { credentialsOf, emailTaken, insertUser, setLastActive, setPlace } from '../store/users.ts';

export const TIP_LOGIN_FAILED = '邮箱或密码错误！';
export const TIP_TOO_MANY = '尝试次数过多，请稍后再试！';
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/;

/** Nickname rule shared with profile editing: 2-12 UTF-16 units, as typed. */
export const NICK = {
  min: TEXT_LIMITS.nickMin,
  max: TEXT_LIMITS.nickMax,
  lengthTip: `请输入${TEXT_LIMITS.nickMin}-${TEXT_LIMITS.nickMax}个字符长度的昵称！`,
} as const;
/** Six characters at least and no upper limit worth the name: the cap only bounds the hashing work (as Login's). */
export const PASSWORD = {
  min: TEXT_LIMITS.passMin,
  max: TEXT_LIMITS.passMax,
  longTip: `密码不能超过${TEXT_LIMITS.passMax}个字符！`,
} as const;

/** A new password: `shortTip` when missing or under six characters, its own Tip when over the cap. */
export function newPassword<K extends string>(
  p: ParamReader<K>,
  name: K,
  emptyTip: string,
  shortTip: string,
): string {
  p.optText(name, PASSWORD.max, PASSWORD.longTip);
  return p.text(name, { min: PASSWORD.min, max: PASSWORD.max, emptyTip, lengthTip: shortTip });
}

export function registerAccountRoutes({ route, deps }: Router): void {
  const { db } = deps;

  route('LoadData/Login', 'public', async (ctx) => {
    const email = ctx.p.text('Un', { max: 254, emptyTip: '请输入登录邮箱！' }).trim().toLowerCase();
    const password = ctx.p.text('Up', { max: PASSWORD.max, emptyTip: '请输入登录密码！' });
    // Failures count per account and address and per address; see lib/loginGuard.ts.
    const address = ctx.req.ip;
    if (!(await deps.loginGuard.allows(email, address))) fail(TIP_TOO_MANY);
    const row = await credentialsOf(db, email);
    // An unknown e-mail costs a hash check too and gets the same Tip as a wrong password.
    const valid = await verifyPassword(password, row?.pass_hash ?? (await dummyPasswordHash()));
    if (!row || !valid) {
      await deps.loginGuard.failed(email, address);
      fail(TIP_LOGIN_FAILED);
    }
    await deps.loginGuard.succeeded(email, address);
    const token = await createSession(db, row.id, ctx.now);
    await setLastActive(db, row.id, ctx.now);
    return ok(userRecord(ctx, await requireUser(db, row.id), token), '登录成功！');
  });

  route('SaveData/Register', 'public', async (ctx) => {
    const { p } = ctx;
    const email = p.text('Email', { max: 254, emptyTip: '请输入您的登录邮箱！' }).trim().toLowerCase();
    if (!EMAIL.test(email)) fail('请输入正确的邮箱地址！');
    const password = newPassword(p, 'Pass', '请设置您的登录密码！', '请输入6位以上的密码！');
    const nick = visibleName(p.text('XingMing', { ...NICK, emptyTip: '请输入您的Kesta昵称！' }));
    const sexTip = '请选择您的性别，确认后不能更改！';
    const sexText = p.text('Sex', { max: 1, emptyTip: sexTip, lengthTip: sexTip });
    if (sexText !== '0' && sexText !== '1') fail(sexTip);
    if (!p.has('AreaId') || p.optText('AreaId', 20) === '') fail('请选择您生活/工作的位置！');
    const areaId = p.id('AreaId');
    const area = await areaById(db, areaId);
    if (!area) fail('请选择您生活/工作的位置！');
    if (!(await deps.limits.registrations.take(ctx.req.ip))) fail(TIP_TOO_MANY);
    if (await emailTaken(db, email)) fail('该邮箱已被注册！');
    const hash = await hashPassword(password);
    let id: number;
    try {
      id = await db.transaction(async (tx) => {
        // The shown point depends on the new id, so the row goes in at the place and moves off it at once.
        const uid = await insertUser(tx, {
          email,
          passHash: hash,
          nick,
          sex: sexText === '1' ? 1 : 0,
          areaId,
          lat: area.lat,
          lon: area.lon,
          now: ctx.now,
        });
        await setPlace(tx, uid, placeColumns(deps.locationSecret, uid, area));
        return uid;
      });
    } catch (error) {
      // Another registration of the same address finished meanwhile.
      if (isUniqueViolation(error)) fail('该邮箱已被注册！');
      throw error;
    }
    const token = await createSession(db, id, ctx.now);
    return ok(userRecord(ctx, await requireUser(db, id), token), '注册成功！');
  });

  // Sign-out: the token that carries the request stops working at once.
  route('SaveData/Logout', 'user', async (ctx) => {
    await endSession(db, ctx.token!);
    await deps.events.publish({ w: [[ctx.uid, CHANGED.session]] });
    return done('已退出登录！');
  });
}
