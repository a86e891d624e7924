/*
 * Checks how a report is sent, what disappears from the user's lists once it is taken, and what is
 * kept when it is not. Each test starts from a signed-in world with a screen on show and the
 * stores filled by `fillLists`. `Report.Send` then runs against the fake service; the tests read
 * the outcome from the requests made, the alerts on the fake phone, `held()` compared with
 * `UNTOUCHED`, and `Report.draftOf`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRaw } from 'vue';
import { REPORT_TIPS } from '../../protocol';
import { REQUEST_FAILURE_TIP } from '../app/alert';
import { forgetSignedInUser } from '../app/list/registry';
import { onScreenEvent, type ReportTarget } from '../app/screenLink';
import { replaceScreen } from '../app/viewport';
import { ForumList } from '../store/ForumList';
import { FriendsList } from '../store/FriendsList';
import { LinJuUserList } from '../store/LinJuUserList';
import { MicroBlogCommentList } from '../store/MicroBlogCommentList';
import { MicroBlogList } from '../store/MicroBlogList';
import { OuYuNoticeList } from '../store/OuYuNoticeList';
import { OuYuUserList } from '../store/OuYuUserList';
import { ShenBianUserList } from '../store/ShenBianUserList';
import { TalkList } from '../store/TalkList';
import { TalkShowAllList } from '../store/TalkShowAllList';
import { TalkShowList } from '../store/TalkShowList';
import type { FakeBridge } from '../test/fakeBridge';
import { networkError, ok, refuse, type FakeService } from '../test/fakeService';
import { ME, signedInWorld } from '../test/world';
import { Report, ReportTexts } from './Report';

let phone: FakeBridge;
let service: FakeService;

/** A world where user 8 wrote post 1 and comment 11, sent message 21, and shows in every people list. */
function fillLists(): void {
  // Post 1 sits in both post lists, while the second posts have different ids (2 and 3), so an
  // expectation shows which list kept what.
  MicroBlogList.append([
    { id: 1, UserId: 8 },
    { id: 2, UserId: 9 },
  ]);
  ForumList.append([
    { id: 1, UserId: 8 },
    { id: 3, UserId: 9 },
  ]);
  MicroBlogCommentList.append([
    { ID: 11, UserId: 8 },
    { ID: 12, UserId: 9 },
  ]);
  for (const list of [TalkShowList, TalkShowAllList]) {
    // Reporting a person's space resets a chat only when its `owner` equals the person's id as
    // text, so the owner has to be '8' for that case.
    list.belongTo('8');
    list.append([
      { Mid: 21, Uid: 8 },
      { Mid: 22, Uid: ME },
    ]);
  }
  for (const list of [ShenBianUserList, LinJuUserList, OuYuUserList]) {
    list.append([{ UserId: 8 }, { UserId: 9 }]);
  }
  // The notice's own id (31) differs from the requesting user's id (8), so dropping by the wrong
  // field would show.
  OuYuNoticeList.append([{ id: 31, UserIdRequest: 8 }]);
  FriendsList.append([{ Uid: 8 }, { Uid: 9 }]);
  TalkList.append([{ id: 8, Uid: 8 }]);
}

/** What every list holds, by its own identity. */
function held() {
  return {
    square: MicroBlogList.records.map((r) => r.id),
    forum: ForumList.records.map((r) => r.id),
    comments: MicroBlogCommentList.records.map((r) => r.ID),
    chat: TalkShowList.records.map((r) => r.Mid),
    history: TalkShowAllList.records.map((r) => r.Mid),
    nearby: ShenBianUserList.records.map((r) => r.UserId),
    neighbours: LinJuUserList.records.map((r) => r.UserId),
    wishes: OuYuUserList.records.map((r) => r.UserId),
    requests: OuYuNoticeList.records.map((r) => r.id),
    contacts: FriendsList.records.map((r) => r.Uid),
    conversations: TalkList.records.map((r) => r.Uid),
  };
}

/**
 * The ids `fillLists` puts in, in the order `held()` reports them; a change to one has to be made
 * in both.
 */
const UNTOUCHED = {
  square: [1, 2],
  forum: [1, 3],
  comments: [11, 12],
  chat: [21, 22],
  history: [21, 22],
  nearby: [8, 9],
  neighbours: [8, 9],
  wishes: [8, 9],
  requests: [31],
  contacts: [8, 9],
  conversations: [8],
};

beforeEach(() => {
  ({ phone, service } = signedInWorld());
  // `Report.Send` links itself to the screen on show when it starts, so one must be up before a
  // test sends. `markRaw` keeps Vue from making the component object reactive.
  replaceScreen('View_Test', markRaw({ render: () => null }));
  fillLists();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('Report.Send', () => {
  it('sends the reasons in the order the panel lists them, and the text as typed', async () => {
    service.on('SaveData/Report', ok(null));
    // Ticked as 其他 then 垃圾广告, but sent the other way round, because `Send` filters the panel's own
    // list by what was ticked. The spaces around the text must survive, so trimming it would fail
    // here.
    await Report.Send({ kind: 'post', id: 1 }, { reasons: ['其他', '垃圾广告'], info: ' 一直发广告 ' });
    expect(service.callsTo('SaveData/Report').map((c) => c.query)).toEqual([
      { Uid: String(ME), Kind: 'post', Id: '1', Reasons: '垃圾广告,其他', Info: ' 一直发广告 ' },
    ]);
  });

  it('leaves out an empty text', async () => {
    await Report.Send({ kind: 'space', id: 8 }, { reasons: ['诈骗'], info: '' });
    // The key itself must be missing; an `Info` sent as an empty text would fail.
    expect(service.callsTo('SaveData/Report')[0].query).not.toHaveProperty('Info');
  });

  // 201 characters are one more than the limit of 200, and an empty `reasons` fails the check that
  // runs first.
  it.each([
    ['no reason', { reasons: [], info: '' }, REPORT_TIPS.noReason],
    ['a text over 200 units', { reasons: ['其他' as const], info: '长'.repeat(201) }, REPORT_TIPS.infoLength],
  ])('stops at %s before any request', async (_name, draft, tip) => {
    expect(await Report.Send({ kind: 'post', id: 1 }, draft)).toBe(false);
    expect(phone.alerts).toEqual([tip]);
    expect(service.callsTo('SaveData/Report')).toHaveLength(0);
  });

  // The third column names just the lists that change; every other list is expected as in
  // `UNTOUCHED`. Message 21 leaves the chat with 22, whereas reporting the space empties the whole
  // chat, the user's own message 22 included.
  it.each<[string, ReportTarget, Partial<typeof UNTOUCHED>]>([
    ['a post', { kind: 'post', id: 1 }, { square: [2], forum: [3] }],
    ['a comment', { kind: 'comment', id: 11 }, { comments: [12] }],
    ['a chat message', { kind: 'message', id: 21 }, { chat: [22], history: [22] }],
    [
      "a person's space",
      { kind: 'space', id: 8 },
      {
        square: [2],
        forum: [3],
        comments: [12],
        chat: [],
        history: [],
        nearby: [9],
        neighbours: [9],
        wishes: [9],
        requests: [],
        contacts: [9],
        conversations: [],
      },
    ],
  ])('once the service took a report of %s, it is gone from every list at once', async (_n, target, gone) => {
    service.on('SaveData/Report', ok(null, { Tip: '已收到您的举报，我们会尽快处理' }));
    const told: ReportTarget[] = [];
    // The listener is added before sending because the screen is told during `Send`, before its
    // promise resolves.
    onScreenEvent('reported', (t) => told.push(t));
    expect(await Report.Send(target, { reasons: ['骚扰辱骂'], info: '' })).toBe(true);
    // One alert is expected even though the reply carries a `Tip` as well.
    expect(phone.alerts).toEqual([ReportTexts.received]);
    expect(held()).toEqual({ ...UNTOUCHED, ...gone });
    expect(told).toEqual([target]);
  });

  it.each([
    ['refused', refuse('举报的内容不存在或已删除！'), '举报的内容不存在或已删除！'],
    ['lost', networkError, REQUEST_FAILURE_TIP],
  ])(
    'a report %s says so, removes nothing and keeps what was chosen and typed',
    async (_n, answer, alert) => {
      service.on('SaveData/Report', answer);
      const target: ReportTarget = { kind: 'comment', id: 11 };
      // The reasons go in as 诈骗, 垃圾广告 and the kept draft holds them in panel order, as `Send`
      // stores the sorted list.
      expect(await Report.Send(target, { reasons: ['诈骗', '垃圾广告'], info: '看这里' })).toBe(false);
      expect(phone.alerts).toEqual([alert]);
      expect(held()).toEqual(UNTOUCHED);
      expect(Report.draftOf(target)).toEqual({ reasons: ['垃圾广告', '诈骗'], info: '看这里' });
      // Drafts are kept by kind and id, so what was typed for comment 11 must not turn up for
      // comment 12.
      expect(Report.draftOf({ kind: 'comment', id: 12 })).toEqual({ reasons: [], info: '' });

      // The second attempt sends the kept draft itself; once it is taken the draft is deleted and
      // the panel starts empty again.
      service.on('SaveData/Report', ok(null));
      await Report.Send(target, Report.draftOf(target));
      expect(Report.draftOf(target)).toEqual({ reasons: [], info: '' });
    },
  );

  it('keeps nothing of a failed report for the next user to sign in', async () => {
    service.on('SaveData/Report', networkError);
    const target: ReportTarget = { kind: 'post', id: 1 };
    await Report.Send(target, { reasons: ['其他'], info: '我的话' });
    // Drafts live in a module-level map that is cleared by a sign-out callback, so signing out has
    // to run it.
    forgetSignedInUser();
    expect(Report.draftOf(target)).toEqual({ reasons: [], info: '' });
  });
});
