/*
 * Edits one account's card, face, place and signature, then reloads the page and checks that the
 * saved values come back. Each screen is opened, its refusals are tried where it has any, and the
 * request or message of the successful save is checked. The values at the top are used both for
 * filling in and for comparing, before and after the reload. The last step opens the user's own
 * space to see the same values displayed as plain text.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { DEMO_PASSWORD, startSignedIn } from './steps.ts';
import { openSettingsEntry, spaceShown, storedUid, storedUser } from './space-steps.ts';

export const name = 'card, place and signature: checks, option lists, a new face, saves kept over a restart';

const EMAIL = 'user35@kesta.example';
/**
 * Quotes and a tag show whether the text survives saving and display unchanged. It is 9 characters
 * long, inside the allowed 2 to 12.
 */
const NICK = '新的"昵称"<i>';
/**
 * The keys are the parameter names of the save request, so the object can be spread into the
 * expected parameters.
 */
const CARD = {
  HomeTownSheng: '四川省',
  HomeTownShi: '成都市',
  Profession: '教育',
  Position: '教师',
  XingGe: '文静',
};
/**
 * The space separates two tags, which the user's space later lists as 读书 and 爬山.
 */
const TAGS = '读书 爬山';
const PLACE = '南湖小区';
const SIGNATURE = '周末去爬山 <b>&</b>';

function select(ctx: JourneyContext, label: string) {
  return ctx.page.getByRole('combobox', { name: label, exact: true });
}

/** Waits until a select holds options loaded from the service, not only its initial one. */
async function loaded(ctx: JourneyContext, label: string): Promise<void> {
  // A select that is not on the page yet counts as 0 options, so the wait goes on instead of
  // throwing.
  await ctx.page.waitForFunction(
    (l) => (document.querySelector<HTMLSelectElement>(`select[aria-label="${l}"]`)?.options.length ?? 0) > 1,
    label,
  );
}

/**
 * Returns the dialog's message, so refusals and successful saves are checked through the same
 * call.
 */
async function save(ctx: JourneyContext): Promise<string> {
  await ctx.page.getByRole('button', { name: '保存', exact: true }).click();
  return ctx.answerDialog('确定');
}

async function go(ctx: JourneyContext, route: string): Promise<void> {
  await ctx.page.evaluate((r) => (location.hash = `#${r}`), route);
  await ctx.waitForRoute(route);
}

/**
 * These four lists are filled by requests; reading or choosing before they arrive would meet an
 * incomplete list.
 */
async function cardShown(ctx: JourneyContext): Promise<void> {
  for (const label of ['省份', '城市', '行业', '工作']) await loaded(ctx, label);
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx, EMAIL, DEMO_PASSWORD);
  const uid = await storedUid(ctx);
  await openSettingsEntry(ctx, '个人信息', 'Profile/CardInfo');
  await ctx.expectText('设置你的头像', { exact: true });
  await cardShown(ctx);
  assert.equal(
    await ctx.page.getByRole('textbox', { name: '昵称', exact: true }).inputValue(),
    (await storedUser(ctx)).XingMing,
  );
  assert.deepEqual(await select(ctx, '性格').locator('option').allInnerTexts(), [
    '幽默',
    '直率',
    '随和',
    '内敛',
    '热情',
    '稳重',
    '憨厚',
    '开朗',
    '文静',
    '阳光',
    '张扬',
    '感性',
  ]);
  assert.equal(await ctx.page.getByRole('radio', { checked: true }).count(), 1, 'the stored sex is marked');
  await ctx.shot('card');

  // The nickname's length is checked before anything is sent.
  ctx.clearRequests();
  // The two names lie just outside the limits: 1 character and 13 characters.
  for (const nick of ['南', '一二三四五六七八九十一二三']) {
    await ctx.page.getByRole('textbox', { name: '昵称', exact: true }).fill(nick);
    assert.equal(await save(ctx), '请输入2-12个字符长度的昵称！');
  }
  // Both refusals came from the page itself, without a request.
  assert.equal(ctx.requestsTo('SaveData/SaveInfo').length, 0);

  // The sex cannot be changed: the row says so in the web view's own message box, and the marks stay.
  const marked = await ctx.page.getByRole('radio', { checked: true }).innerText();
  // The listener is set before the tap, because the box opens during it. Accepting closes the box;
  // an open one would hold up the page and the click with it.
  const plain = new Promise<string>((resolve) =>
    ctx.page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
  await ctx.page.getByText('选择性别', { exact: true }).click();
  assert.equal(await plain, '如您的性别有误，请联系Kesta客服协助修改！');
  const onMark = new Promise<string>((resolve) =>
    ctx.page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
  // Sends the event straight to the unmarked radio, without the checks a real click waits for. The
  // locator must match exactly one radio.
  await ctx.page.getByRole('radio', { checked: false }).dispatchEvent('click');
  assert.equal(await onMark, '如您的性别有误，请联系Kesta客服协助修改！', 'a tap on a mark says the same');
  assert.equal(await ctx.page.getByRole('radio', { checked: true }).innerText(), marked);

  // Another province or job class reloads the second list with nothing chosen.
  for (const [first, second, value, param] of [
    ['省份', '城市', CARD.HomeTownSheng, 'Sheng'],
    ['行业', '工作', CARD.Profession, 'Class'],
  ] as const) {
    ctx.clearRequests();
    // If the account already holds this value, the list is moved to its first option, so that
    // choosing the value below is a real change.
    if ((await select(ctx, first).inputValue()) === value)
      await select(ctx, first).selectOption({ index: 0 });
    await select(ctx, first).selectOption(value);
    const path = param === 'Sheng' ? 'LoadData/GetShiOptions' : 'LoadData/GetWorkJobOptions';
    const asked = await ctx.waitForRequest(path);
    // An empty Selected asks for the second list with nothing preselected, even if a city or job
    // was stored before.
    assert.deepEqual([asked.params[param], asked.params.Selected], [value, '']);
    await ctx.settle();
    assert.equal(await select(ctx, second).inputValue(), '', `${second}: nothing chosen`);
  }
  // The second lists are set only after both first lists, since changing a first list empties its
  // second.
  await select(ctx, '城市').selectOption(CARD.HomeTownShi);
  await select(ctx, '工作').selectOption(CARD.Position);
  await select(ctx, '性格').selectOption(CARD.XingGe);
  await ctx.page.getByRole('textbox', { name: '昵称', exact: true }).fill(NICK);
  await ctx.page.getByRole('textbox', { name: '个性标签', exact: true }).fill(TAGS);
  ctx.clearRequests();
  assert.equal(await save(ctx), '个人资料保存成功！');
  const sent = ctx.requestsTo('SaveData/SaveInfo')[0];
  // The comparison is exact, so it also shows that the sex is not sent along.
  assert.deepEqual(sent.params, { Uid: String(uid), XingMing: NICK, ...CARD, Tag: TAGS });
  assert.equal(await ctx.route(), 'Profile/CardInfo', 'the screen stays');
  assert.equal(await ctx.page.getByRole('textbox', { name: '昵称', exact: true }).inputValue(), NICK);
  await ctx.shot('card-saved');

  // A new face from the library shows in the face row at once.
  const faceBefore = await ctx.page.locator('.card-info__face img').getAttribute('src');
  await ctx.page.getByText('设置你的头像', { exact: true }).click();
  await ctx.expectText('请选择您获取头像的方式', { exact: true });
  // The wait for the file chooser starts together with the click; started after it, the event
  // could already have passed.
  const [chooser] = await Promise.all([
    ctx.page.waitForEvent('filechooser'),
    ctx.page.getByRole('button', { name: '相册', exact: true }).click(),
  ]);
  await chooser.setFiles(await ctx.makeJpeg('new-face.jpg'));
  // The upload gets 20 s, as it has to finish before the message appears.
  assert.equal(await ctx.answerDialog('确定', 20_000), '照片上传成功！');
  await ctx.page.waitForFunction(
    (before) => document.querySelector('.card-info__face img')?.getAttribute('src') !== before,
    faceBefore,
  );
  assert.equal(await ctx.route(), 'Profile/CardInfo');

  // The place, from the picker, and the way of life.
  await go(ctx, 'Profile/AreaInfo');
  await ctx.expectText('位置信息', { exact: true });
  const placeField = ctx.page.getByRole('textbox', { name: '所在位置', exact: true });
  assert.equal(await placeField.inputValue(), (await storedUser(ctx)).Area);
  await ctx.shot('area');
  await placeField.click();
  const search = ctx.page.getByPlaceholder('搜索写字楼、小区、村寨...');
  await search.fill('南湖');
  await ctx.page.getByRole('button', { name: '搜索', exact: true }).click();
  // Choosing the row fills the field and closes the search, so the field can be read directly
  // afterwards.
  await ctx.page.locator('.area-picker__row', { hasText: PLACE }).click();
  assert.equal(await placeField.inputValue(), PLACE);
  await ctx.page.getByRole('radio', { name: '生活', exact: true }).click();
  ctx.clearRequests();
  assert.equal(await save(ctx), '位置信息保存成功！');
  const area = ctx.requestsTo('SaveData/SaveAreaInfo')[0];
  assert.deepEqual([area.params.Area, area.params.AreaMode], [PLACE, '生活']);
  // The id belongs to the chosen place and is never typed here, so only its form is checked: one
  // or more digits.
  assert.match(area.params.AreaId, /^\d+$/);

  // The signature: an empty one is refused first.
  await go(ctx, 'Profile/SignatureInfo');
  await ctx.expectText('个人签名', { exact: true });
  const text = ctx.page.getByRole('textbox', { name: '个性签名', exact: true });
  assert.equal(await text.getAttribute('placeholder'), '请输入您的个性签名，多个用空格隔开');
  await text.fill('');
  assert.equal(await save(ctx), '请输入您的个性签名，然后保存！');
  await text.fill(SIGNATURE);
  assert.equal(await save(ctx), '个性签名保存成功！');
  await ctx.shot('signature-saved');

  // A restart: every screen shows what was saved.
  await go(ctx, 'Profile/CardInfo');
  // Changing the fragment does not reload the document. The explicit reload drops the page's
  // memory, so what follows was stored.
  await ctx.page.reload();
  await ctx.waitForRoute('Profile/CardInfo');
  await cardShown(ctx);
  await ctx.settle();
  assert.equal(await ctx.page.getByRole('textbox', { name: '昵称', exact: true }).inputValue(), NICK);
  assert.equal(await ctx.page.getByRole('textbox', { name: '个性标签', exact: true }).inputValue(), TAGS);
  for (const [label, value] of [
    ['省份', CARD.HomeTownSheng],
    ['城市', CARD.HomeTownShi],
    ['行业', CARD.Profession],
    ['工作', CARD.Position],
    ['性格', CARD.XingGe],
  ]) {
    // The city and job can be compared only because cardShown has waited for their option lists;
    // without the matching option a select could not hold the value.
    assert.equal(await select(ctx, label).inputValue(), value, label);
  }
  await ctx.shot('card-after-restart');
  await go(ctx, 'Profile/AreaInfo');
  assert.equal(await ctx.page.getByRole('textbox', { name: '所在位置', exact: true }).inputValue(), PLACE);
  assert.equal(
    await ctx.page.getByRole('radio', { name: '生活', exact: true }).getAttribute('aria-checked'),
    'true',
  );
  await go(ctx, 'Profile/SignatureInfo');
  assert.equal(
    await ctx.page.getByRole('textbox', { name: '个性签名', exact: true }).inputValue(),
    SIGNATURE,
  );

  // The space shows the new name, place, signature and tags, as text.
  await go(ctx, `Profile/Show/${uid}`);
  await spaceShown(ctx);
  // Compares the visible text with the raw string. Had the name been inserted as markup, '<i>'
  // would be missing from it; the '<b>' in the signature works the same way.
  assert.equal((await ctx.page.locator('.space__name').innerText()).trim(), NICK);
  assert.equal((await ctx.page.locator('.space__area').innerText()).trim(), PLACE);
  assert.equal((await ctx.page.locator('.space__signature').innerText()).trim(), SIGNATURE);
  assert.deepEqual(await ctx.page.locator('.space__tags li').allInnerTexts(), ['读书', '爬山']);
  await ctx.shot('space-after-edit');
}
