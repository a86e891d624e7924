/*
 * Lets signed-in users change what is stored about themselves: profile fields, place, signature
 * and password, plus feedback and the list of users they blocked. Handlers read and check their
 * parameters first, leave through fail with a tip for the user, and write only after the checks
 * have passed. Rows are selected by ctx.uid and not by an id from the request, so a save touches
 * the caller's own data. The password handler is the one asynchronous path and also ends the
 * caller's other sessions.
 */
import { TEXT_LIMITS, XING_GE } from '../../protocol/index.ts';
import { hashPassword, verifyPassword, endOtherSessions } from '../lib/auth.ts';
import type { Router } from '../lib/context.ts';
import { done, fail, okData } from '../lib/protocol.ts';
import { PERSON_COLUMNS, person, placeColumns, type PersonRow } from '../lib/users.ts';
import { NICK, PASSWORD, TIP_TOO_MANY, newPassword } from './account.ts';
import { visibleName, visibleText } from '../lib/plainText.ts';

/** Profile saves, password change, feedback and the block list. */
export function registerProfileRoutes({ route, deps }: Router): void {
  const { db } = deps;
  // get answers undefined when no row matches, so SELECT 1 is enough for a yes or no.
  const exists = (sql: string, ...args: string[]) => db.prepare(sql).get(...args) !== undefined;

  route('SaveData/SaveInfo', 'Uid', (ctx) => {
    const { p } = ctx;
    const nick = visibleName(p.text('XingMing', NICK));
    const sheng = p.optText('HomeTownSheng', 50);
    const shi = p.optText('HomeTownShi', 50);
    const profession = p.optText('Profession', 50);
    const position = p.optText('Position', 50);
    const tag = p.optText('Tag', TEXT_LIMITS.tag, `个性标签不能超过${TEXT_LIMITS.tag}个字符！`);
    const xingGe = p.optText('XingGe', 10);
    // Option values must come from the option lists; an empty value means "not chosen".
    if (sheng !== '' && !exists('SELECT 1 FROM provinces WHERE name = ?', sheng)) fail('请选择正确的省份！');
    // Looks up the pair, not the city alone: a city that exists under another province is refused,
    // and so is a city sent with a province it does not belong to after the province was changed.
    if (shi !== '' && !exists('SELECT 1 FROM cities WHERE province = ? AND name = ?', sheng, shi)) {
      fail('请选择正确的城市！');
    }
    if (profession !== '' && !exists('SELECT 1 FROM job_classes WHERE name = ?', profession)) {
      fail('请选择正确的行业！');
    }
    // The job is tied to its class in the same way as the city to its province.
    if (position !== '' && !exists('SELECT 1 FROM jobs WHERE class = ? AND name = ?', profession, position)) {
      fail('请选择正确的工作！');
    }
    if (xingGe !== '' && !(XING_GE as readonly string[]).includes(xingGe)) fail('请选择正确的性格！');
    // All seven columns are written on each save, so an option sent empty replaces the stored
    // choice.
    db.prepare(
      `UPDATE users SET xing_ming = ?, home_sheng = ?, home_shi = ?, profession = ?, position = ?, tag = ?, xing_ge = ?
       WHERE id = ?`,
    ).run(nick, sheng, shi, profession, position, tag, xingGe, ctx.uid);
    return done('个人资料保存成功！');
  });

  route('SaveData/SaveAreaInfo', 'Uid', (ctx) => {
    const { p } = ctx;
    // Tested before p.id parses the value, so an empty AreaId gets the tip that asks for a place.
    if (p.optText('AreaId', 20) === '') fail('请选择您所在的位置！');
    const areaId = p.id('AreaId');
    const mode = p.optText('AreaMode', 10);
    if (mode === '') fail('请选择您在该位置的生活方式！');
    if (mode !== '生活' && mode !== '工作') fail('请选择您在该位置的生活方式！');
    const area = db.prepare('SELECT lat, lon FROM areas WHERE id = ?').get(areaId) as
      { lat: number; lon: number } | undefined;
    // fail never returns, which is what lets area count as defined when placeColumns takes it
    // below.
    if (!area) fail('请选择您所在的位置！');
    // Users who never reported a position count as being at their place, so they move with it.
    db.prepare(
      `UPDATE users SET area_id = @area, area_mode = @mode,
         cell_lat = CASE reported WHEN 0 THEN @cell_lat ELSE cell_lat END,
         cell_lon = CASE reported WHEN 0 THEN @cell_lon ELSE cell_lon END,
         pos_lat = CASE reported WHEN 0 THEN @pos_lat ELSE pos_lat END,
         pos_lon = CASE reported WHEN 0 THEN @pos_lon ELSE pos_lon END
       WHERE id = @id`,
    ).run({ area: areaId, mode, ...placeColumns(deps.locationSecret, ctx.uid, area), id: ctx.uid });
    return done('位置信息保存成功！');
  });

  route('SaveData/SaveSignatureInfo', 'Uid', (ctx) => {
    const signature = visibleText(
      ctx.p.text('Signature', {
        max: TEXT_LIMITS.signature,
        emptyTip: '请输入您的个性签名，然后保存！',
        lengthTip: `个性签名不能超过${TEXT_LIMITS.signature}个字符！`,
      }),
      '请输入您的个性签名，然后保存！',
    );
    db.prepare('UPDATE users SET signature = ? WHERE id = ?').run(signature, ctx.uid);
    return done('个性签名保存成功！');
  });

  route('SaveData/SaveNewPass', 'Uid', async (ctx) => {
    const old = ctx.p.text('PassOld', { max: PASSWORD.max, emptyTip: '请输入原始密码！' });
    const next = newPassword(ctx.p, 'PassNew', '请输入6位以上的新密码！', '请输入6位以上的新密码！');
    // Stands after both fields are read, so a request refused there does not reach the limiter,
    // and before the password check, so a correct old password counts like a wrong one. The key
    // holds the user id, which gives each account its own allowance.
    if (!deps.passLimiter.take(`pass:${ctx.uid}`, ctx.now)) fail(TIP_TOO_MANY);
    const row = db.prepare('SELECT pass_hash FROM users WHERE id = ?').get(ctx.uid) as { pass_hash: string };
    if (!(await verifyPassword(old, row.pass_hash))) fail('原始密码不正确！');
    // The hash is awaited before the transaction because the transaction callback is synchronous.
    // The new hash and the end of the other sessions then take effect together or not at all.
    const hash = await hashPassword(next);
    db.transaction(() => {
      db.prepare('UPDATE users SET pass_hash = ? WHERE id = ?').run(hash, ctx.uid);
      // Whoever else held a session (a stolen token, another phone) has to sign in again.
      endOtherSessions(db, ctx.uid, ctx.token!);
    })();
    return done('密码修改成功！');
  });

  route('SaveData/SaveFanKuiInfo', 'Uid', (ctx) => {
    const info = ctx.p.text('FanKui', {
      max: TEXT_LIMITS.fanKui,
      emptyTip: '请输入您想要反馈的意见建议，然后提交给我们！',
      lengthTip: `反馈内容不能超过${TEXT_LIMITS.fanKui}个字符！`,
    });
    db.prepare('INSERT INTO feedback (user_id, info, created_at) VALUES (?, ?, ?)').run(
      ctx.uid,
      info,
      ctx.now,
    );
    return done('感谢您对我们的支持，我们会及时处理您反馈的问题！');
  });

  // The client only ever asks for page 1, so that page holds every blocked user; later pages are empty.
  route('LoadData/BlackList', 'Uid', (ctx) => {
    const { page } = ctx.p.paging();
    const rows = (
      page > 1
        ? []
        : db
            .prepare(
              `SELECT ${PERSON_COLUMNS} FROM blocks b JOIN users u ON u.id = b.blocked_id
                 JOIN areas a ON a.id = u.area_id
               WHERE b.user_id = ? ORDER BY b.created_at DESC, u.id`,
            )
            .all(ctx.uid)
    ) as PersonRow[];
    // Of what person builds, five fields go out, and its Uid is sent under the name UserId.
    return okData(
      rows.map((u) => {
        const p = person(ctx, u);
        return { UserId: p.Uid, XingMing: p.XingMing, Icon: p.Icon, Sex: p.Sex, Info: p.Info };
      }),
    );
  });

  route('SaveData/BlackListDel', 'SessionUid', (ctx) => {
    const other = ctx.p.id('Uid');
    const r = db.prepare('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?').run(ctx.uid, other);
    // No deleted row means there was no such block, whether or not the id belongs to a user. Only
    // blocks placed by the caller match; one the other user placed on the caller stays.
    if (r.changes === 0) fail('该用户不在黑名单中！');
    return done('已移出黑名单！');
  });
}
