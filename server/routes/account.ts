import { isUniqueViolation } from '../db/engine.ts';
import { createSession, dummyPasswordHash, endSession, hashPassword, verifyPassword } from '../lib/auth.ts';
import type { Router } from '../lib/context.ts';
import { CHANGED } from '../lib/events.ts';
import { done, fail, ok } from '../lib/protocol.ts';
import { placeColumns, requireUser, userRecord } from '../lib/users.ts';
import { areaById } from '../store/places.ts';
import { credentialsOf, emailTaken, insertUser, setLastActive, setPlace } from '../store/users.ts';

export const TIP_LOGIN_FAILED = '邮箱或密码错误！';
export const TIP_TOO_MANY = '尝试次数过多，请稍后再试！';
export const TIP_SUSPENDED = '账号已被停用，请联系客服';

export function registerAccountRoutes({ route, deps }: Router): void {
  const { db } = deps;

  route('LoadData/Login', async (ctx) => {
    const { Un: email, Up: password, DeviceToken: deviceToken } = ctx.params;
    // Failures count per account and address and per address, or for a phone that signed in to this account
    // before only per that phone; see lib/loginGuard.ts.
    const address = ctx.req.ip;
    const device = deviceToken === '' ? null : await deps.devices.check(email, deviceToken);
    if (!(await deps.loginGuard.allows(email, address, device))) fail(TIP_TOO_MANY);
    const row = await credentialsOf(db, email);
    // An unknown e-mail costs a hash check too and gets the same Tip as a wrong password.
    const valid = await verifyPassword(password, row?.pass_hash ?? (await dummyPasswordHash()));
    if (!row || !valid) {
      await deps.loginGuard.failed(email, address, device);
      fail(TIP_LOGIN_FAILED);
    }
    await deps.loginGuard.succeeded(email, address, device);
    // Told only to whoever knows the password.
    if (row.suspended_until !== null && row.suspended_until > ctx.now) fail(TIP_SUSPENDED);
    const token = await createSession(db, row.id, ctx.now);
    await setLastActive(db, row.id, ctx.now);
    const record = userRecord(ctx, await requireUser(db, row.id), token);
    return ok(
      { ...record, DeviceToken: device === null ? await deps.devices.issue(email) : deviceToken },
      '登录成功！',
    );
  });

  route('SaveData/Register', async (ctx) => {
    const { Email: email, Pass: password, XingMing: nick, Sex: sex, AreaId: areaId } = ctx.params;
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
          sex: sex === '1' ? 1 : 0,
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
    const record = userRecord(ctx, await requireUser(db, id), token);
    return ok({ ...record, DeviceToken: await deps.devices.issue(email) }, '注册成功！');
  });

  // Sign-out: the token that carries the request stops working at once.
  route('SaveData/Logout', async (ctx) => {
    await endSession(db, ctx.token!);
    await deps.events.publish({ w: [[ctx.uid, CHANGED.session]] });
    return done('已退出登录！');
  });
}
