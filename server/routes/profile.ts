import { TEXT_LIMITS, XING_GE } from '../../protocol/index.ts';
import { hashPassword, verifyPassword, endOtherSessions } from '../lib/auth.ts';
import type { Router } from '../lib/context.ts';
import { CHANGED } from '../lib/events.ts';
import { done, fail, okData } from '../lib/protocol.ts';
import { person, placeColumns } from '../lib/users.ts';
import { NICK, PASSWORD, TIP_TOO_MANY, newPassword } from './account.ts';
import { visibleName, visibleText } from '../lib/plainText.ts';
import { blockedUsers } from '../store/blocks.ts';
import { insertFeedback } from '../store/feedback.ts';
import { areaById, optionExists } from '../store/places.ts';
import { passHashOf, saveProfile, saveSignature, setArea, setPassHash, unblock } from '../store/users.ts';

/** Profile saves, password change, feedback and the block list. */
export function registerProfileRoutes({ route, deps }: Router): void {
  const { db } = deps;

  route('SaveData/SaveInfo', 'Uid', async (ctx) => {
    const { p } = ctx;
    const nick = visibleName(p.text('XingMing', NICK));
    const sheng = p.optText('HomeTownSheng', 50);
    const shi = p.optText('HomeTownShi', 50);
    const profession = p.optText('Profession', 50);
    const position = p.optText('Position', 50);
    const tag = p.optText('Tag', TEXT_LIMITS.tag, `个性标签不能超过${TEXT_LIMITS.tag}个字符！`);
    const xingGe = p.optText('XingGe', 10);
    // Option values must come from the option lists; an empty value means "not chosen".
    if (sheng !== '' && !(await optionExists.province(db, sheng))) fail('请选择正确的省份！');
    if (shi !== '' && !(await optionExists.city(db, sheng, shi))) fail('请选择正确的城市！');
    if (profession !== '' && !(await optionExists.jobClass(db, profession))) fail('请选择正确的行业！');
    if (position !== '' && !(await optionExists.job(db, profession, position))) fail('请选择正确的工作！');
    if (xingGe !== '' && !(XING_GE as readonly string[]).includes(xingGe)) fail('请选择正确的性格！');
    await saveProfile(db, ctx.uid, { nick, sheng, shi, profession, position, tag, xingGe });
    return done('个人资料保存成功！');
  });

  route('SaveData/SaveAreaInfo', 'Uid', async (ctx) => {
    const { p } = ctx;
    if (p.optText('AreaId', 20) === '') fail('请选择您所在的位置！');
    const areaId = p.id('AreaId');
    const mode = p.optText('AreaMode', 10);
    if (mode === '') fail('请选择您在该位置的生活方式！');
    if (mode !== '生活' && mode !== '工作') fail('请选择您在该位置的生活方式！');
    const area = await areaById(db, areaId);
    if (!area) fail('请选择您所在的位置！');
    await setArea(db, ctx.uid, { id: areaId, mode }, placeColumns(deps.locationSecret, ctx.uid, area));
    return done('位置信息保存成功！');
  });

  route('SaveData/SaveSignatureInfo', 'Uid', async (ctx) => {
    const signature = visibleText(
      ctx.p.text('Signature', {
        max: TEXT_LIMITS.signature,
        emptyTip: '请输入您的个性签名，然后保存！',
        lengthTip: `个性签名不能超过${TEXT_LIMITS.signature}个字符！`,
      }),
      '请输入您的个性签名，然后保存！',
    );
    await saveSignature(db, ctx.uid, signature);
    return done('个性签名保存成功！');
  });

  route('SaveData/SaveNewPass', 'Uid', async (ctx) => {
    const old = ctx.p.text('PassOld', { max: PASSWORD.max, emptyTip: '请输入原始密码！' });
    const next = newPassword(ctx.p, 'PassNew', '请输入6位以上的新密码！', '请输入6位以上的新密码！');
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

  route('SaveData/SaveFanKuiInfo', 'Uid', async (ctx) => {
    const info = ctx.p.text('FanKui', {
      max: TEXT_LIMITS.fanKui,
      emptyTip: '请输入您想要反馈的意见建议，然后提交给我们！',
      lengthTip: `反馈内容不能超过${TEXT_LIMITS.fanKui}个字符！`,
    });
    await insertFeedback(db, ctx.uid, info, ctx.now);
    return done('感谢您对我们的支持，我们会及时处理您反馈的问题！');
  });

  // The client only ever asks for page 1, so that page holds every blocked user; later pages are empty.
  route('LoadData/BlackList', 'Uid', async (ctx) => {
    const { page } = ctx.p.paging();
    const rows = page > 1 ? [] : await blockedUsers(db, ctx.uid);
    return okData(
      rows.map((u) => {
        const p = person(ctx, u);
        return { UserId: p.Uid, XingMing: p.XingMing, Icon: p.Icon, Sex: p.Sex, Info: p.Info };
      }),
    );
  });

  route('SaveData/BlackListDel', 'SessionUid', async (ctx) => {
    const other = ctx.p.id('Uid');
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
