import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unescapeText } from '../lib/escape.ts';
import { startHarness, type Harness } from './harness.ts';

/**
 * Walks the replies of every path that carries texts and checks each text field: "escaped" fields must be in the
 * legacy escape() form (and decode to the stored text), "plain" fields must come as they are. Every user text in
 * the fixture holds characters that escaping changes (Chinese, blanks, "<", "&", "%"), so a field in the wrong
 * form cannot pass by accident.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  const tricky = ' <b>&"100%" ok';
  await h.db
    .prepare("UPDATE users SET xing_ming = substr(xing_ming, 1, 4) || ' &%', signature = signature || ?")
    .run(tricky);
  await h.db.prepare("UPDATE areas SET name = name || ' <&>'").run();
});
afterAll(() => h.close());

/**
 * The characters escape() leaves alone, plus the percent sign that starts its sequences. An empty
 * string matches too, so the test also counts values that really changed.
 */
const ESCAPED = /^[A-Za-z0-9@*_+\-./%]*$/;
/**
 * Needs hex digits after the percent sign, so the fixture's plain '100%"' and a name ending in
 * '&%' do not count as escaped.
 */
const LOOKS_ESCAPED = /%u[0-9A-F]{4}|%[0-9A-F]{2}/;

/**
 * Receives both the Model and the whole reply, since some paths put their rows in Data or answer
 * without an envelope.
 */
type Records = (model: unknown, reply: Record<string, unknown>) => Array<Record<string, unknown>>;

interface Case {
  path: string;
  query: (me: number) => Record<string, string | number> | Promise<Record<string, string | number>>;
  /** Label when one path has several cases. */
  part?: string;
  records: Records;
  escaped: string[];
  plain: string[];
}

const list: Records = (model) => model as Array<Record<string, unknown>>;
const data: Records = (_model, reply) => reply.Data as Array<Record<string, unknown>>;
/**
 * Wraps a single named object of the Model in an array, so the checking loop can treat it like a
 * list.
 */
const member =
  (name: string): Records =>
  (model) => [(model as Record<string, Record<string, unknown>>)[name]];

/** An id from the seeded world, looked up when the case runs. */
const pick = (sql: string) => async (me: number) => Number(await h.db.prepare(sql).pluck().get({ me }));
const postId = pick('SELECT id FROM posts WHERE reply_num > 0 ORDER BY id LIMIT 1');
const wishAuthor = pick('SELECT user_id FROM wishes WHERE active = 1 AND user_id <> @me ORDER BY id LIMIT 1');
const partner = pick(
  'SELECT CASE WHEN from_id = @me THEN to_id ELSE from_id END FROM messages WHERE @me IN (from_id, to_id) LIMIT 1',
);
const noticeId = pick('SELECT id FROM invitations WHERE to_id = @me ORDER BY id LIMIT 1');

const CASES: Case[] = [
  {
    path: '/LoadData/Login',
    query: () => ({ Un: 'demo@kesta.example', Up: 'kesta-demo' }),
    records: (m) => [m as Record<string, unknown>],
    escaped: [],
    plain: ['XingMing', 'Area', 'Signature', 'Tag'],
  },
  {
    path: '/LoadData/ShenBian',
    query: (me) => ({ Uid: me }),
    records: list,
    escaped: ['XingMing', 'MiaoShu'],
    plain: ['JuLi', 'LastActiveTime'],
  },
  {
    path: '/LoadData/LinJu',
    query: (me) => ({ Uid: me, AreaId: 1 }),
    records: list,
    escaped: ['XingMing', 'Info'],
    plain: ['Area', 'LastActiveTime', 'AreaMode'],
  },
  {
    path: '/LoadData/UserEntity',
    // The offset asks for a user other than the signed-in one.
    query: (me) => ({ SessionUid: me, Uid: me + 3 }),
    records: (m) => [(m as { User: Record<string, unknown> }).User],
    escaped: ['XingMing', 'Info'],
    plain: ['Area', 'JuLi', 'LastActiveTime'],
  },
  {
    path: '/LoadData/BlackList',
    query: (me) => ({ Uid: me }),
    records: data,
    escaped: ['XingMing', 'Info'],
    plain: [],
  },
  {
    path: '/LoadData/Areas',
    query: () => ({}),
    records: list,
    escaped: [],
    plain: ['Name', 'Qu'],
  },
  {
    path: '/LoadData/MicroBlog',
    part: 'square',
    // Sends no AreaId, which is what separates this case from the forum one on the same path.
    query: (me) => ({ SessionUid: me }),
    records: data,
    escaped: ['Info'],
    plain: ['XingMing', 'Area', 'AddTime', 'Form'],
  },
  {
    path: '/LoadData/MicroBlog',
    part: 'forum',
    query: (me) => ({ SessionUid: me, AreaId: 1 }),
    records: data,
    escaped: ['Info'],
    plain: ['XingMing', 'Area', 'AddTime', 'Form'],
  },
  {
    path: '/LoadData/MicroBlgoGetInfo',
    part: 'UserInfo',
    query: async (me) => ({ Sid: await postId(me) }),
    records: member('UserInfo'),
    escaped: [],
    plain: ['XingMing', 'Area'],
  },
  {
    path: '/LoadData/MicroBlgoGetInfo',
    part: 'MicroBlogInfo',
    query: async (me) => ({ Sid: await postId(me) }),
    records: member('MicroBlogInfo'),
    escaped: ['Info'],
    plain: ['AddTime', 'Form'],
  },
  {
    path: '/LoadData/MicroBlogComments',
    query: async (me) => ({ filter: JSON.stringify([{ property: 'Id', value: String(await postId(me)) }]) }),
    records: (_m, reply) => JSON.parse(reply.raw as string) as Array<Record<string, unknown>>,
    escaped: ['Info'],
    plain: ['XingMing', 'Area', 'AddTime', 'Form'],
  },
  {
    path: '/LoadData/OuYuUserList',
    query: (me) => ({ Uid: me }),
    records: list,
    escaped: ['XingMing'],
    plain: ['Space', 'MiaoShu', 'JuLi', 'AddTime'],
  },
  {
    path: '/LoadData/OuYuUserInfo',
    part: 'UserInfo',
    query: async (me) => ({ Uid: me, ShowUid: await wishAuthor(me) }),
    records: member('UserInfo'),
    escaped: [],
    plain: ['Xm', 'JuLi', 'LastActiveTime'],
  },
  {
    path: '/LoadData/OuYuUserInfo',
    part: 'OuYuInfo',
    query: async (me) => ({ Uid: me, ShowUid: await wishAuthor(me) }),
    records: member('OuYuInfo'),
    escaped: [],
    plain: ['Space', 'MiaoShu'],
  },
  {
    path: '/LoadData/Talk',
    query: (me) => ({ Uid: me }),
    records: list,
    escaped: ['LastInfo'],
    plain: ['XingMing', 'AddTime'],
  },
  {
    path: '/LoadData/Friends',
    query: (me) => ({ Uid: me }),
    records: list,
    escaped: ['XingMing', 'Info'],
    plain: [],
  },
  {
    path: '/LoadData/TalkShow',
    query: async (me) => ({ Uid: me, OtherUid: await partner(me) }),
    records: list,
    escaped: ['MailInfo'],
    plain: ['AddTime'],
  },
  {
    path: '/LoadData/TalkShowAll',
    query: async (me) => ({ Uid: me, OtherUid: await partner(me) }),
    records: list,
    escaped: ['MailInfo'],
    plain: ['AddTime'],
  },
  {
    path: '/SaveData/SaveTalkMsg',
    query: async (me) => ({ Uid: me, OtherUid: await partner(me), Info: '你好 <b>&', LastMid: 0 }),
    records: list,
    escaped: ['MailInfo'],
    plain: ['AddTime'],
  },
  {
    path: '/LoadData/TalkShowOuYuNotice',
    query: (me) => ({ Uid: me }),
    records: list,
    escaped: [],
    plain: ['XingMing', 'Info', 'RequestTime'],
  },
  {
    path: '/LoadData/OuYuUserNoticeInfo',
    query: async (me) => ({ SessionUid: me, NoticeId: await noticeId(me) }),
    records: member('UserInfo'),
    escaped: ['Info'],
    plain: ['Xm', 'JuLi', 'LastActiveTime'],
  },
];

describe('escaped and plain text fields', () => {
  it.each(CASES.map((c) => [c.part ? `${c.path} (${c.part})` : c.path, c] as const))(
    '%s',
    async (_name, c) => {
      const { uid, token } = await h.demo();
      const r = await h.get(c.path, token, await c.query(uid));
      // MicroBlogComments answers a bare array, without an envelope.
      if (!r.raw.startsWith('[')) expect(r.State, r.Tip).toBe(true);
      const records = c.records(r.Model, r as unknown as Record<string, unknown>);
      expect(records.length).toBeGreaterThan(0);
      let changed = 0;
      for (const rec of records) {
        for (const f of c.escaped) {
          const v = rec[f];
          expect(typeof v, f).toBe('string');
          expect(v as string, f).toMatch(ESCAPED);
          if (unescapeText(v as string) !== v) changed++;
        }
        for (const f of c.plain) {
          const v = rec[f];
          expect(typeof v, f).toBe('string');
          expect(v as string, f).not.toMatch(LOOKS_ESCAPED);
        }
      }
      // The escaped fields did carry characters that escaping changes.
      if (c.escaped.length > 0) expect(changed).toBeGreaterThan(0);
    },
  );

  it('escapes the Tip of an upload reply', async () => {
    const { uid, token } = await h.demo();
    const res = await h.app.inject({
      method: 'POST',
      url: `/SaveData/SaveUpLoadPhoto?Uid=${uid}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=x' },
      payload:
        '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nnot a picture\r\n--x--\r\n',
    });
    const body = JSON.parse(res.body) as { State: boolean; Tip: string };
    expect(body.State).toBe(false);
    expect(body.Tip).toMatch(ESCAPED);
    expect(unescapeText(body.Tip)).toBe('请上传JPG或PNG格式的图片！');
  });
});
