import { TEXT_LIMITS } from '../../protocol/index.ts';
import { createSession, dummyPasswordHash, endSession, hashPassword, verifyPassword } from '../lib/auth.ts';
import type { Router } from '../lib/context.ts';
import { done, fail, ok, type ParamReader } from '../lib/protocol.ts';
import { findUser, placeColumns, userRecord } from '../lib/users.ts';
import { visibleName } from '../lib/plainText.ts';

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
    if (!deps.loginGuard.allows(email, address, ctx.now)) fail(TIP_TOO_MANY);
    const row = db.prepare('SELECT id, pass_hash FROM users WHERE email = ?').get(email) as
      { id: number; pass_hash: string } | undefined;
    // An unknown e-mail costs a hash check too and gets the same Tip as a wrong password.
    const valid = await verifyPassword(password, row?.pass_hash ?? (await dummyPasswordHash()));
    if (!row || !valid) {
      deps.loginGuard.failed(email, address, ctx.now);
      fail(TIP_LOGIN_FAILED);
    }
    deps.loginGuard.succeeded(email, address);
    const token = createSession(db, row.id, ctx.now);
    db.prepare('UPDATE users SET last_active = ? WHERE id = ?').run(ctx.now, row.id);
    return ok(userRecord(ctx, findUser(db, row.id)!, token), '登录成功！');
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
    const area = db.prepare('SELECT lat, lon FROM areas WHERE id = ?').get(areaId) as
      { lat: number; lon: number } | undefined;
    if (!area) fail('请选择您生活/工作的位置！');
    if (!deps.loginLimiter.take(`reg:${ctx.req.ip}`, ctx.now)) fail(TIP_TOO_MANY);
    if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) fail('该邮箱已被注册！');
    const hash = await hashPassword(password);
    const id = db.transaction(() => {
      // Checked again inside the write: another registration of the same address may have finished meanwhile.
      if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) fail('该邮箱已被注册！');
      // The shown point depends on the new id, so the row goes in at the place and moves off it at once.
      const uid = Number(
        db
          .prepare(
            `INSERT INTO users (email, pass_hash, xing_ming, sex, area_id, pos_lat, pos_lon, last_active, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(email, hash, nick, Number(sexText), areaId, area.lat, area.lon, ctx.now, ctx.now)
          .lastInsertRowid,
      );
      db.prepare(
        'UPDATE users SET cell_lat = @cell_lat, cell_lon = @cell_lon, pos_lat = @pos_lat, pos_lon = @pos_lon WHERE id = @id',
      ).run({ ...placeColumns(deps.locationSecret, uid, area), id: uid });
      return uid;
    })();
    const token = createSession(db, id, ctx.now);
    return ok(userRecord(ctx, findUser(db, id)!, token), '注册成功！');
  });

  // Sign-out: the token that carries the request stops working at once.
  route('SaveData/Logout', 'user', (ctx) => {
    endSession(db, ctx.token!);
    return done('已退出登录！');
  });
}
