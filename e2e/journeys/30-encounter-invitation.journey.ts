/*
 * Walks an invitation through its whole life, with one account in the browser and a second one
 * driven over HTTP. The walker posts a wish in three steps, filters the list, invites the other
 * user, and then accepts an invitation coming back. Failures are injected one request at a time
 * before the real attempt, so each section first shows that nothing was lost and then succeeds.
 * The sections run in order and build on each other: the invitation sent in the middle is what
 * makes the later repeat a duplicate.
 */
import assert from 'node:assert/strict';
import { startSignedIn } from './steps.ts';
import type { JourneyContext } from '../lib/journey.ts';
import {
  FAILURE_TIP,
  apiUser,
  failNext,
  goTo,
  invite,
  plainAlert,
  postWish,
  sentTo,
} from './30-encounter-steps.ts';

export const name =
  'the life of an invitation: a wish in three steps, the list and its kept filter, an invitation, a request accepted';
export const timeoutMs = 150_000;

/** The seeded account without a wish. */
const WALKER = 'user6@kesta.example';
/** Another account, driven over the protocol. */
const OTHER = 'user7@kesta.example';

/**
 * Runs of whitespace, line breaks included, collapse to one space, so a title laid out over
 * several elements still compares as '邂逅 ▼(女)'.
 */
async function title(ctx: JourneyContext): Promise<string> {
  return (await ctx.page.locator('.filter-title').innerText()).replace(/\s+/g, ' ').trim();
}

/**
 * Requests are cleared after the panel opens and before the tap, so a waitForRequest that follows
 * sees the reload this choice caused. The choice goes into an anchored pattern unescaped, so it
 * must not contain regular expression characters.
 */
async function choose(ctx: JourneyContext, choice: string): Promise<void> {
  await ctx.page.locator('.filter-title').click();
  await ctx.page.locator('.filter-bar__panel').waitFor();
  ctx.clearRequests();
  await ctx.page.locator('.filter-bar__choice', { hasText: new RegExp(`^${choice}$`) }).click();
}

/**
 * The pattern is anchored but allows surrounding whitespace, so a row matches by its whole label
 * and not by a part of it.
 */
function row(ctx: JourneyContext, text: string) {
  return ctx.page.locator('.ouyu-steps__row', { hasText: new RegExp(`^\\s*${text}\\s*$`) });
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  const other = await apiUser(ctx, OTHER);
  // The wish must exist before the walker opens the list, because the later sections find it there
  // by its description.
  await postWish(other, ['散步', '看电影']);

  await startSignedIn(ctx, WALKER);
  // Signs the same account in over HTTP too, for its uid now and for reading the stored answer at
  // the end.
  const me = await apiUser(ctx, WALKER);

  // The start screen: faces of wishers nearby; no wish yet, so the button leads to the steps.
  ctx.clearRequests();
  await ctx.page.locator('.van-tabbar-item', { hasText: '邂逅' }).click();
  await ctx.waitForRoute('OuYu/Index');
  const isUse = await ctx.waitForRequest('LoadData/OuYuIsUse');
  assert.equal(isUse.params.Uid, String(me.uid));
  await ctx.expectText('众里寻他千百度，蓦然回首，那人却在灯火阑珊处。');
  await ctx.page.locator('.ouyu-start .face-tile').first().waitFor();
  assert.ok((await ctx.page.locator('.ouyu-start .face-tile__strip').count()) > 0, 'tiles carry the strip');
  await ctx.shot('start');
  await ctx.page.getByRole('button', { name: '开始一段邂逅', exact: true }).click();
  await ctx.waitForRoute('OuYu/Steps');

  // Step 1: the places; a place leads to step 2.
  await ctx.expectText('邂逅地点', { exact: true });
  assert.equal(await ctx.page.locator('.ouyu-steps__row').count(), 11);
  await ctx.shot('step-1');
  await row(ctx, '咖啡厅').click();
  await ctx.expectText('交往方式(三个)', { exact: true });

  // Step 2: at least one, at most three arrangements.
  await ctx.page.getByRole('button', { name: '下一步', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '请至少选择一个偶遇后的安排！');
  for (const a of ['喝一杯', '散步', '吃饭']) await row(ctx, a).click();
  // Three arrangements are already ticked, so a fourth is refused and not added. The message is a
  // native alert, which plainAlert must be listening for before the tap happens.
  assert.equal(await plainAlert(ctx, () => row(ctx, '逛街').click()), '最多可以选择三个安排！');
  // Unticking 散步 brings the count from three to two, which makes room for 逛街.
  await row(ctx, '散步').click();
  await row(ctx, '逛街').click();
  assert.deepEqual(
    (await ctx.page.locator('.ouyu-steps__row[aria-checked="true"]').allInnerTexts()).map((t) => t.trim()),
    ['喝一杯', '吃饭', '逛街'],
  );
  await ctx.shot('step-2');
  await ctx.page.getByRole('button', { name: '下一步', exact: true }).click();

  // Step 3: the description; a lost save keeps everything typed.
  await ctx.expectText('邂逅(自定义)', { exact: true });
  const text = ctx.page.getByPlaceholder('添加对邂逅的描述');
  await text.fill('下班后常在咖啡厅');
  await ctx.shot('step-3');
  // The interception serves a single request, so the second tap below reaches the service.
  await failNext(ctx, 'SaveData/OuYu', 'lost');
  await ctx.page.getByRole('button', { name: '开始邂逅', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '保存偶遇信息出现异常！');
  assert.equal(await text.inputValue(), '下班后常在咖啡厅');
  // Drops the lost attempt from the record, so the wait below can match nothing but the second
  // save.
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '开始邂逅', exact: true }).click();
  const saved = await ctx.waitForRequest('SaveData/OuYu');
  // Each arrangement is led by a comma, the first one included, hence ',喝一杯,吃饭,逛街'.
  assert.deepEqual(
    { Space: saved.params.Space, AnPai: saved.params.AnPai, MiaoShu: saved.params.MiaoShu },
    { Space: '咖啡厅', AnPai: ',喝一杯,吃饭,逛街', MiaoShu: '下班后常在咖啡厅' },
  );

  // The list: others' wishes, the other user's newest first.
  await ctx.waitForRoute('OuYu/OuYuList');
  await ctx.page.locator('.person').first().waitFor();
  assert.equal(await title(ctx), '邂逅 ▼');
  assert.equal(
    (await ctx.page.locator('.van-tabbar-item--active').innerText()).trim(),
    '邂逅',
    'the tab is marked',
  );
  await ctx.shot('list');

  await choose(ctx, '女');
  const female = await ctx.waitForRequest('LoadData/OuYuUserList');
  // The choice 女 travels as Sex '0'.
  assert.deepEqual(female.filter, [{ property: 'Sex', value: '0' }]);
  await ctx.settle();
  assert.equal(await title(ctx), '邂逅 ▼(女)');

  // Back within a minute: the same records without a request, with the kept filter's tip and mark.
  await ctx.page.locator('.van-tabbar-item', { hasText: '身边' }).click();
  await ctx.waitForRoute('Default/Main');
  await goTo(ctx, 'OuYu/OuYuList');
  ctx.clearRequests();
  await ctx.page.locator('.person').first().waitFor();
  await ctx.settle();
  assert.equal(sentTo(ctx, 'LoadData/OuYuUserList'), 0, 'no request within 60 s');
  assert.equal(await title(ctx), '邂逅 ▼(女)');
  // The mark can be read only with the panel open; the second tap on the title closes it again for
  // the next section.
  await ctx.page.locator('.filter-title').click();
  assert.equal((await ctx.page.locator('.filter-bar__choice[aria-pressed="true"]').innerText()).trim(), '女');
  await ctx.page.locator('.filter-title').click();

  // The custom panel without touching it: both filters, empty.
  await ctx.page.locator('.filter-title').click();
  ctx.clearRequests();
  await ctx.page.locator('.filter-bar__choice', { hasText: /^自定义$/ }).click();
  await ctx.page.getByRole('button', { name: '确定', exact: true }).click();
  const custom = await ctx.waitForRequest('LoadData/OuYuUserList');
  // An untouched custom panel still sends both properties with empty values, unlike 全部 below,
  // which sends no filter at all.
  assert.deepEqual(custom.filter, [
    { property: 'Sex', value: '' },
    { property: 'Time', value: '' },
  ]);
  await ctx.settle();
  assert.equal(await title(ctx), '邂逅 ▼(自定义)');
  await choose(ctx, '全部');
  assert.equal((await ctx.waitForRequest('LoadData/OuYuUserList')).filter, undefined);
  await ctx.settle();

  // A wish that cannot load: the plain alert, then the list.
  await failNext(ctx, 'LoadData/OuYuUserInfo', 'lost');
  // The description is the one postWish writes, so it picks out the other user's wish. The alert
  // appears while the wish is loading, and the page then returns to the list by itself.
  assert.equal(
    await plainAlert(ctx, () => ctx.page.locator('.person', { hasText: '周末常去公园跑步' }).first().click()),
    '加载该用户信息失败！',
  );
  await ctx.waitForRoute('OuYu/OuYuList');

  // The other user's wish: its two arrangements as buttons.
  await ctx.page.locator('.person', { hasText: '周末常去公园跑步' }).first().click();
  await ctx.waitForRoute(`OuYu/Show/${other.uid}`);
  await ctx.expectText('公园：周末常去公园跑步');
  const reasons = ctx.page.locator('.ouyu-show__reasons button');
  assert.deepEqual(
    (await reasons.allInnerTexts()).map((t) => t.trim()),
    ['散步', '看电影'],
  );
  await ctx.page.locator('.ouyu-show .face-tile__strip').waitFor();
  await ctx.shot('wish');

  // A lost invitation is said, and can be sent again; so can a refused one; the accepted one is not repeated.
  await failNext(ctx, 'SaveData/OuYuYaoQing', 'lost');
  await reasons.filter({ hasText: '散步' }).click();
  assert.equal(await ctx.answerDialog('确定'), FAILURE_TIP);
  await failNext(ctx, 'SaveData/OuYuYaoQing', { Tip: '对方暂时不接受邀请！' });
  await reasons.filter({ hasText: '散步' }).click();
  assert.equal(await ctx.answerDialog('确定'), '对方暂时不接受邀请！');
  // A refusal leaves the page on the wish, so the same button can be tapped again. A successful
  // invitation moves on to the list.
  assert.equal(await ctx.route(), `OuYu/Show/${other.uid}`);
  ctx.clearRequests();
  await reasons.filter({ hasText: '散步' }).click();
  const sent = await ctx.waitForRequest('SaveData/OuYuYaoQing');
  assert.deepEqual(
    { SessionUid: sent.params.SessionUid, Uid: sent.params.Uid, LiYou: sent.params.LiYou },
    { SessionUid: String(me.uid), Uid: String(other.uid), LiYou: '散步' },
  );
  assert.equal(await ctx.answerDialog('确定'), '已经向Ta发出了邀请，请等待回应！');
  await ctx.waitForRoute('OuYu/OuYuList');
  // Success left the wish, so it is opened again to try the same arrangement a second time.
  await ctx.page.locator('.person', { hasText: '周末常去公园跑步' }).first().click();
  await ctx.waitForRoute(`OuYu/Show/${other.uid}`);
  ctx.clearRequests();
  await reasons.filter({ hasText: '散步' }).click();
  assert.equal(await ctx.answerDialog('确定'), '请勿发送重复信息！');
  // The repeat is stopped in the page: the message appears although no request went out.
  assert.equal(sentTo(ctx, 'SaveData/OuYuYaoQing'), 0);

  // The author received it.
  const got = (await other.call('LoadData/TalkShowOuYuNotice', { Uid: other.uid })).Model as Array<{
    UserIdRequest: number;
    Info: string;
    IsAgree: number;
  }>;
  // Spreading the received record into the expected one limits the comparison to the three named
  // fields. An empty list still fails, since undefined does not equal an object holding those
  // fields.
  assert.deepEqual(got[0], { ...got[0], UserIdRequest: me.uid, Info: '散步', IsAgree: 0 });

  // Now the other way round: the other user invites the walker, who accepts and lands in the chat.
  await invite(other, me.uid, '吃饭');
  await goTo(ctx, 'Talk/ShowOuYuNotice');
  const card = ctx.page.locator('.notice-card', { hasText: '通过偶遇请求和您：吃饭' });
  await card.waitFor();
  assert.match(await card.innerText(), /\+添加/);
  await ctx.shot('requests');
  await card.click();
  // The request's id is not known beforehand, so the route is matched by its shape.
  await detailRoute(ctx);
  await ctx.page.getByRole('button', { name: '同意邂逅', exact: true }).waitFor();
  await ctx.shot('request');

  // A refused or lost answer is said and changes nothing; the accepted one opens the chat.
  await failNext(ctx, 'SaveData/OuYuYaoQingCmd', { Tip: '该请求已经处理过了！' });
  await ctx.page.getByRole('button', { name: '同意邂逅', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '该请求已经处理过了！');
  await failNext(ctx, 'SaveData/OuYuYaoQingCmd', 'lost');
  await ctx.page.getByRole('button', { name: '同意邂逅', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), FAILURE_TIP);
  // Both failed answers must leave the detail open, or the third tap would have no button to hit.
  assert.match(await ctx.route(), /^Talk\/ShowOuYuNoticeInfo\/\d+$/);
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '同意邂逅', exact: true }).click();
  const answer = await ctx.waitForRequest('SaveData/OuYuYaoQingCmd');
  assert.equal(answer.params.Agree, '1');
  await ctx.waitForRoute(`Talk/Show/${other.uid}`);
  // Reads the answer back from the service, so acceptance is proved by the stored record and not
  // just by the move to the chat.
  const sentBy = (await me.call('LoadData/TalkShowOuYuNotice', { Uid: me.uid })).Model as Array<{
    UserIdRequest: number;
    IsAgree: number;
  }>;
  assert.equal(sentBy.find((r) => r.UserIdRequest === other.uid)?.IsAgree, 1);
}

/** The detail route the page moved to after a card was tapped. */
async function detailRoute(ctx: JourneyContext): Promise<string> {
  // location.hash includes the leading '#', while ctx.route() returns the route without it, so
  // this pattern has the sign and the checks on ctx.route() do not.
  await ctx.page.waitForFunction(() => /^#Talk\/ShowOuYuNoticeInfo\/\d+$/.test(location.hash));
  return ctx.route();
}
