/*
 * Takes one long conversation through opening, sending, reading back and clearing. The steps build
 * on each other's numbers: 36 seeded messages and two sent here give the 38 that the history must
 * hold and that the partner must still have after the user clears their own side. A message added
 * or dropped anywhere in the run therefore changes the expected counts further down. Seeded users
 * and the reading of the partner's side come from the shared talk steps.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { startSignedIn } from './steps.ts';
import {
  demoOverHttp,
  inputLine,
  lastRowInView,
  messageTexts,
  partnerSees,
  seededUser,
  send,
} from './talkSteps.ts';

export const name =
  'a chat: newest messages scrolled into view, sending (blanks too, never the empty text), the history paged, clearing';

const SEND = 'SaveData/SaveTalkMsg';

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  // user6 has the demo account's long conversation.
  const partner = await seededUser(ctx, 6);
  // Gives the signed-in user's own uid, needed at the end to ask for the partner's side of this
  // conversation.
  const demo = await demoOverHttp(ctx);
  await startSignedIn(ctx);

  ctx.clearRequests();
  await ctx.open(`Talk/Show/${partner.uid}`);
  await ctx.waitForRoute(`Talk/Show/${partner.uid}`);
  const load = await ctx.waitForRequest('LoadData/TalkShow');
  assert.deepEqual(
    [load.params.OtherUid, load.params.page, load.params.limit],
    [String(partner.uid), '1', '10'],
  );
  await ctx.expectText('对话', { exact: true });
  // nth counts from 0, so this waits for the tenth message, the last of a full page.
  await ctx.page.locator('.talk-chat__list .message').nth(9).waitFor();
  // Leaves time for the scroll to end, and for a surplus row to turn up before the exact count.
  await ctx.page.waitForTimeout(500);
  assert.equal(await ctx.page.locator('.talk-chat__list .message').count(), 10);
  assert.ok(await lastRowInView(ctx), 'the newest message is in view');
  // The partner's messages on side "b" with "◤", the user's own on side "a" with "◥".
  const sides = await ctx.page
    .locator('.talk-chat__list .message')
    .evaluateAll((rows) =>
      rows.map((r) => [
        r.classList.contains('message--a') ? 'a' : 'b',
        r.querySelector('.message__mark')?.textContent,
      ]),
    );
  // Both sides must occur, or the loop below would pass without having checked one of the two
  // marks.
  assert.ok(sides.some(([s]) => s === 'a') && sides.some(([s]) => s === 'b'));
  for (const [side, mark] of sides) assert.equal(mark, side === 'a' ? '◥' : '◤');
  await ctx.shot('chat');

  // The empty text is refused; a text of blanks goes as typed.
  ctx.clearRequests();
  await send(ctx, '');
  assert.equal(await ctx.answerDialog('确定'), '不能发送空信息！');
  assert.equal(ctx.requestsTo(SEND).length, 0);
  // Only the empty text is refused. The three blanks must arrive as three blanks, which fails if
  // the page trims its input.
  await send(ctx, '   ');
  const blanks = await ctx.waitForRequest(SEND);
  assert.equal(blanks.params.Info, '   ');
  await ctx.settle();
  // The camera sign takes two UTF-16 units, so this also checks that such a character comes back
  // whole.
  await send(ctx, '周六见，我带相机 📷');
  const sent = await ctx.waitForRequest(SEND);
  assert.equal(sent.params.OtherUid, String(partner.uid));
  await ctx.expectText('周六见，我带相机 📷', { exact: true });
  assert.equal(await inputLine(ctx).inputValue(), '', 'the field is empty after the send');
  await ctx.page.waitForTimeout(700);
  assert.ok(await lastRowInView(ctx), 'scrolled to the new message');
  const shown = await messageTexts(ctx);
  assert.equal(shown.at(-1), '周六见，我带相机 📷');
  // Exactly one row may carry the text; a message added twice after the send would give 2.
  assert.equal(shown.filter((t) => t === '周六见，我带相机 📷').length, 1);
  await ctx.shot('chat-sent');

  // The history: the whole conversation from its start, page by page as it scrolls.
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '聊天记录', exact: true }).click();
  await ctx.waitForRoute(`Talk/ShowAll/${partner.uid}`);
  await ctx.expectText('聊天记录', { exact: true });
  await ctx.page.locator('.message').nth(9).waitFor();
  await ctx.settle();
  assert.equal((await messageTexts(ctx))[0], '你好！看到你也喜欢徒步', 'from the first message on');
  await ctx.shot('history');
  // Each round scrolls to the end and lets the next page load, until the end mark shows. Eight
  // rounds are the upper bound, so a list that never ends fails at the check below instead of
  // looping forever.
  for (let k = 0; k < 8 && (await ctx.page.getByText('>> 没有更多 <<').count()) === 0; k++) {
    await ctx.page.locator('.talk-history').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await ctx.page.waitForTimeout(300);
    await ctx.settle();
  }
  await ctx.expectText('>> 没有更多 <<', { exact: true });
  const pages = ctx.requestsTo('LoadData/TalkShowAll').map((r) => r.params.page);
  // 38 messages fill four pages of 10, the last with 8. The exact list also rules out a page asked
  // for twice or a fifth request.
  assert.deepEqual(pages, ['1', '2', '3', '4']);
  const history = await messageTexts(ctx);
  assert.equal(history.length, 38, 'the 36 seeded messages and the two sent');
  assert.equal(history.at(-1), '周六见，我带相机 📷');
  await ctx.shot('history-end');

  // Clearing: declined, nothing is sent; confirmed, the chat comes back empty; the partner keeps theirs.
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '清空', exact: true }).click();
  assert.equal(await ctx.answerDialog('否'), '确定要清空该对话的所有记录吗？（不可恢复）');
  // Gives a request sent in spite of the refusal time to show up before the count.
  await ctx.page.waitForTimeout(300);
  assert.equal(ctx.requestsTo('SaveData/TalkMsgClear').length, 0);
  assert.equal(await ctx.route(), `Talk/ShowAll/${partner.uid}`);
  await ctx.page.getByRole('button', { name: '清空', exact: true }).click();
  await ctx.answerDialog('是');
  await ctx.waitForRoute(`Talk/Show/${partner.uid}`);
  await ctx.settle();
  // The log goes back to before the declined attempt, so this is one request for both attempts
  // together.
  assert.equal(ctx.requestsTo('SaveData/TalkMsgClear').length, 1);
  assert.equal(await ctx.page.locator('.talk-chat__list .message').count(), 0, 'the chat is empty');
  // Read from the partner's account, since the empty chat on this page says nothing about the
  // other side.
  const kept = await partnerSees(ctx, partner, demo.uid);
  assert.equal(kept.length, 38, 'the partner keeps the conversation');
  await ctx.shot('chat-cleared');
}
