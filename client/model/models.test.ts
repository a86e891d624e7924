/*
 * Hand-written wire records go straight into the record readers, and chosen fields of the result
 * are compared, so no request or screen takes part. Values outside the protocol's types pass
 * through `faulty`, a mere cast that changes nothing at run time. Each table row runs as a test of
 * its own, with its values filled into the title.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LinJuRecord, OuYuNoticeRecord, TalkShowRecord } from '../../protocol';
import { Lumo } from '../app/Lumo';
import { faulty } from '../test/fakeService';
import { initialLocalData } from '../app/localData';
import { readFriends } from './Friends';
import { readLinJuUser } from './LinJuUser';
import { readMicroBlog } from './MicroBlog';
import { readShenBianUser } from './ShenBianUser';
import { readTalkShow } from './TalkShow';
import { readTalkShowOuYuNotice } from './TalkShowOuYuNotice';

// Writes the initial values into the existing object, so code holding a reference to it sees them;
// a key that `initialLocalData()` lacks would stay.
afterEach(() => Object.assign(Lumo.LocalData, initialLocalData()));

describe('escaped fields are decoded when read, plain ones kept as received', () => {
  it('nearby person: nickname and description decoded', () => {
    // `%20` becomes a space but `+` stays, unlike in form decoding; `Tip` holds an escape to prove
    // it is left alone.
    const r = readShenBianUser({ XingMing: '%u5C0F%u5357', MiaoShu: 'a%20b+c', Tip: '%u5C0F' });
    expect([r.XingMing, r.MiaoShu, r.Tip]).toEqual(['小南', 'a b+c', '%u5C0F']);
  });

  it('square post: text decoded, nickname as received', () => {
    const r = readMicroBlog({ Info: '%u4F60%u597D', XingMing: '%u5C0F', ReplyNum: 0 });
    expect([r.Info, r.XingMing, r.ReplyNum]).toEqual(['你好', '%u5C0F', 0]);
  });
});

describe('neighbour record', () => {
  it.each([
    ['undefined', ''],
    ['%u4F60%u597D', '你好'],
    [undefined, ''],
  ])('Info %s reads as %j', (info, shown) => {
    expect(readLinJuUser({ Info: info }).Info).toBe(shown);
  });

  // Only the first row gives "work"; empty text and a number fall back to "life". The leading
  // space belongs to the label.
  it.each([
    ['工作', 'work', ' 工作'],
    ['生活', 'life', ' 生活'],
    ['', 'life', ' 生活'],
    [3, 'life', ' 生活'],
  ])('AreaMode %j gives the %s label', (mode, icon, text) => {
    const r = readLinJuUser(faulty<LinJuRecord>({ AreaMode: mode }));
    expect([r.AreaModeIcon, r.AreaModeText]).toEqual([icon, text]);
  });
});

describe('chat message side, by the user it is read for', () => {
  // "7" matches 7 across types, and a missing sender counts as someone other than the user.
  it.each([
    [7, 7, 'a', '◥', 'left'],
    ['7', 7, 'a', '◥', 'left'],
    [8, 7, 'b', '◤', 'right'],
    [undefined, 7, 'b', '◤', 'right'],
  ])('sender %j, user %j', (sender, user, direction, mark, edge) => {
    const r = readTalkShow(faulty<TalkShowRecord>({ Uid: sender, MailInfo: '%u55E8' }), { uid: user });
    expect([r.Direction, r.TuBiao, r.LeftOrRight, r.MailInfo]).toEqual([direction, mark, edge, '嗨']);
  });
});

describe('encounter request state', () => {
  // Empty text must read as null, not as the 0 that `Number('')` gives, or it would show '+添加'. -2
  // is a whole number but matches no state, so it also ends at '--'.
  it.each([
    [0, '+添加'],
    [1, '已同意'],
    ['1', '已同意'],
    [-1, '已忽略'],
    ['-1', '已忽略'],
    [-2, '--'],
    ['', '--'],
    ['yes', '--'],
    [undefined, '--'],
    [1.5, '--'],
  ])('IsAgree %j → %s', (value, label) => {
    expect(readTalkShowOuYuNotice(faulty<OuYuNoticeRecord>({ IsAgree: value })).IsAgreeLabel).toBe(label);
  });
});

describe('contact group', () => {
  // Without a `PinYin` to take a letter from, the contact goes under '#'.
  it.each([
    ['wang', 'w'],
    ['', '#'],
    [undefined, '#'],
  ])('PinYin %j → %s', (pinYin, group) => {
    expect(readFriends({ PinYin: pinYin }).Group).toBe(group);
  });
});
