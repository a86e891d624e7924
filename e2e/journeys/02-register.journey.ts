/*
 * Registers a new user in the browser, from the guide through the form and the first face photo to
 * the home list. The table CHECKS drives the form: submitting must bring up an entry's message,
 * then its fill mends just that field, so the loop proves the order of the checks and leaves a
 * complete form behind. Requests are recorded by ctx and cleared before the steps whose traffic is
 * examined.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { field, passGuide } from './steps.ts';

export const name =
  'registration: every check in order, place picker, sex, first face photo, home with people';

/** The registration checks, in the order the client makes them, with the field each one asks for. */
const CHECKS: ReadonlyArray<{ message: string; fill: (ctx: JourneyContext) => Promise<void> }> = [
  { message: '请输入您的登录邮箱！', fill: (ctx) => field(ctx, '登陆邮箱').fill(EMAIL) },
  { message: '请设置您的登录密码！', fill: (ctx) => field(ctx, '登陆密码').fill(PASSWORD) },
  { message: '请输入您的Kesta昵称！', fill: (ctx) => field(ctx, 'Kesta昵称').fill(NICKNAME) },
  {
    message: '请选择您的性别，确认后不能更改！',
    fill: (ctx) => ctx.page.getByRole('radio', { name: '女', exact: true }).click(),
  },
  { message: '请选择您生活/工作的位置！', fill: choosePlace },
];

/**
 * The time in the address gives each run a new account. These constants may stand below CHECKS
 * because its fill functions read them only when run calls them, after the whole module has been
 * evaluated.
 */
const EMAIL = `newcomer.${Date.now()}@kesta.example`;
const PASSWORD = 'secret-77';
// Quotes, angle brackets, a percent sign and an emoji travel as typed and never turn into markup.
const NICKNAME = `雨"<b>%😀`;
const PLACE = '南湖小区';

async function submit(ctx: JourneyContext): Promise<void> {
  await ctx.page.getByRole('button', { name: '注册', exact: true }).click();
}

/**
 * Serves as the last fill of CHECKS: opens the picker, searches for part of the name and takes the
 * matching row.
 */
async function choosePlace(ctx: JourneyContext): Promise<void> {
  await field(ctx, '选择位置').click();
  const search = ctx.page.getByPlaceholder('搜索写字楼、小区、村寨...');
  await search.waitFor();
  await ctx.page.locator('.area-picker__row').first().waitFor();
  await ctx.shot('place-picker');
  // Forgets the requests made while the picker opened, so the one awaited below belongs to the
  // search.
  ctx.clearRequests();
  await search.fill('南湖');
  await ctx.page.getByRole('button', { name: '搜索', exact: true }).click();
  const asked = await ctx.waitForRequest('LoadData/Areas');
  assert.deepEqual(asked.filter, [{ property: 'Skey', value: '南湖' }]);
  const row = ctx.page.locator('.area-picker__row', { hasText: PLACE });
  await row.waitFor();
  await ctx.shot('place-picker-search');
  await row.click();
  await ctx.page.locator('.area-picker').waitFor({ state: 'detached' });
  // The field shows the place's name, while the registration later sends its numeric AreaId.
  assert.equal(await field(ctx, '选择位置').inputValue(), PLACE);
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await ctx.open();
  await passGuide(ctx);
  await ctx.page.getByRole('button', { name: '注册', exact: true }).click();
  await ctx.waitForRoute('Default/Register');
  await ctx.expectText('注册即表示您同意Kesta用户协议，其中包含位置服务和隐私条款！', { exact: true });
  for (const [label, placeholder] of [
    ['登陆邮箱', '请输入您的注册邮箱'],
    ['登陆密码', '请输入您的登录密码'],
    ['Kesta昵称', '请输入您的昵称'],
  ] as const) {
    assert.equal(await field(ctx, label).getAttribute('placeholder'), placeholder);
  }
  assert.equal(await field(ctx, '登陆密码').getAttribute('type'), 'password');
  assert.equal(await ctx.page.getByRole('radio', { checked: true }).count(), 0, 'no sex chosen at first');
  await ctx.shot('register');

  ctx.clearRequests();
  // In round n the fields before n are filled and field n is not, so exactly that message must
  // appear: the empty form asks for the e-mail, the next try for the password. Nothing is
  // submitted after the last fill, which is why no registration has been sent by the end.
  for (const check of CHECKS) {
    await submit(ctx);
    assert.equal(await ctx.answerDialog('确定'), check.message);
    await check.fill(ctx);
  }
  assert.equal(ctx.requestsTo('SaveData/Register').length, 0, 'no registration sent while a check fails');
  assert.equal(
    await ctx.page.getByRole('radio', { name: '女', exact: true }).getAttribute('aria-checked'),
    'true',
  );
  await ctx.shot('register-filled');

  // The loop pressed "注册"; the complete form goes out through "提交", so both buttons are exercised.
  await ctx.page.getByRole('button', { name: '提交', exact: true }).click();
  const sent = await ctx.waitForRequest('SaveData/Register');
  assert.equal(sent.params.Email, EMAIL);
  assert.equal(sent.params.Pass, PASSWORD);
  assert.equal(sent.params.XingMing, NICKNAME);
  // "女" travels as the text '0', and the stored user below holds the number 0.
  assert.equal(sent.params.Sex, '0');
  assert.match(sent.params.AreaId, /^\d+$/);
  await ctx.waitForRoute('Default/RegFace');
  // Reads the user the client stored in the browser. Without a LocalData entry the '{}' gives an
  // undefined user, and the assertions fail with their own message instead of a script error.
  const user = await ctx.page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('LocalData') ?? '{}') as { CurrentUser?: Record<string, unknown> })
        .CurrentUser,
  );
  assert.equal(user?.XingMing, NICKNAME, 'the nickname came back from the service exactly as typed');
  assert.equal(user?.Email, EMAIL);
  assert.equal(user?.Sex, 0);

  // The first-photo screen.
  await ctx.expectText('为了能认识更多的朋友，请上传您的真实照片！', { exact: true });
  await ctx.expectText('附近的朋友', { exact: true });
  assert.equal(await ctx.page.locator('.face-tile').count(), 8, 'the eight sample faces');
  await ctx.page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('.reg-face img')).every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
  await ctx.shot('reg-face');

  const photo = await ctx.makeJpeg('first-face.jpg');
  ctx.clearRequests();
  // The app's own file input: the chooser it opens is answered with the picture made above.
  const [chooser] = await Promise.all([
    ctx.page.waitForEvent('filechooser'),
    ctx.page.getByRole('button', { name: '选取相册图片', exact: true }).click(),
  ]);
  assert.equal(await chooser.element().getAttribute('accept'), 'image/*');
  await chooser.element().setInputFiles(photo);
  // The dialog comes only after the picture has been uploaded, so it gets a longer wait than the
  // others.
  assert.equal(await ctx.answerDialog('确定', 20_000), '照片上传成功！');
  await ctx.waitForRoute('Default/Main');

  // Home with the seeded people around the new user's place.
  const nearby = await ctx.waitForRequest('LoadData/ShenBian');
  assert.equal(nearby.params.page, '1');
  assert.equal(nearby.filter, undefined, 'a first visit carries no filter');
  const rows = ctx.page.locator('.person');
  await rows.first().waitFor();
  assert.ok((await rows.count()) >= 5, 'seeded people are listed');
  // Looks at the first five pictures only, which the count above has shown to exist. A picture
  // replaced by the fallback face doesn't pass.
  await ctx.page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('.person .face__img'))
      .slice(0, 5)
      .every((img) => img.complete && img.naturalWidth > 0 && img.dataset.faceFallback !== '1'),
  );
  const first = rows.first();
  // Needs some text on both sides of the bar, so a row with one part missing fails.
  assert.match((await first.locator('.person__line--meta').innerText()).trim(), /\S+\s*\|\s*\S+/);
  assert.match(await ctx.page.locator('.filter-title').innerText(), /^Kesta ▼$/);
  assert.equal(
    await ctx.page
      .locator('.van-tabbar-item--active')
      .innerText()
      .then((t) => t.trim()),
    '身边',
  );
  await ctx.shot('home-after-registration');
}
