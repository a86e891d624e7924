/*
 * Tests picture uploads from the form body to the served file, including refusals, limits and the
 * slots that bound picture work across instances. Most cases pass a complete request to the app in
 * process; those about a body still on its way use a raw socket, which needs the app listening on
 * a port. The harness clock is shared state: the `upload` helper advances it on each call, and the
 * rate limit and slot expiry are judged against it. Log output is collected in one string that a
 * test empties before reading it. Slots are rows in the database, so a test can play other
 * instances by inserting them.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { smallPictureUrl } from '../../protocol/index.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { unescapeText } from '../lib/escape.ts';
import { TIP_SESSION } from '../lib/protocol.ts';
import { startHarness, type Harness } from './harness.ts';

let h: Harness;
/** The service's log lines (JSON); the multipart cases look for error-level ones. */
let log = '';
beforeAll(async () => {
  h = await startHarness(
    {},
    {
      logStream: new Writable({
        // Calling `done` is what lets the stream accept the next line; without it logging would
        // stall after the first write.
        write(chunk: Buffer, _enc, done) {
          log += chunk.toString();
          done();
        },
      }),
    },
  );
});
afterAll(() => h.close());

/**
 * Builds the form by hand so that tests can damage it at known places. The part claims to be
 * image/jpeg whatever bytes it carries, so PNG, GIF and text cases also check that the claim is
 * not what decides.
 */
function multipart(file: Buffer, field = 'file', filename = 'photo.jpg'): { body: Buffer; type: string } {
  const boundary = '----kestatest' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  // The closing delimiter has two extra dashes at its end; it is what marks the form as complete.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { body: Buffer.concat([head, file, tail]), type: `multipart/form-data; boundary=${boundary}` };
}

async function upload(
  pathName: string,
  file: Buffer,
  opts: { uid?: number; token?: string | null; field?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Spaced out so that the per-user upload limit never interferes.
  h.clock.now += 6_100;
  // The clock has just moved by 6.1 s. Ten uploads in a row therefore span 61 s, which keeps the
  // limit of ten a minute out of reach in tests that are not about it.
  const demo = await h.demo();
  const uid = opts.uid ?? demo.uid;
  // Null means "send no token" and undefined means "use the demo user's". Writing `??` here would
  // turn the first into the second.
  const token = opts.token === undefined ? demo.token : opts.token;
  const { body, type } = multipart(file, opts.field);
  const res = await h.app.inject({
    method: 'POST',
    url: `${pathName}?Uid=${uid}`,
    payload: body,
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  const parsed = JSON.parse(res.body) as Record<string, unknown>;
  // Tips arrive escaped, so they are turned back into plain text to be compared with readable
  // strings. An answer without a Tip yields the text "undefined".
  return { status: res.statusCode, body: { ...parsed, Tip: unescapeText(String(parsed.Tip)) } };
}

const picture = (w = 1200, h2 = 900, format: 'jpeg' | 'png' = 'jpeg') =>
  sharp({ create: { width: w, height: h2, channels: 3, background: '#3a86ff' } })
    [format]()
    .toBuffer();

/** A JPEG whose header reads but whose pixels end half way. */
const cutJpeg = await (async () => {
  // Made at module level with await because the table of refused files is built during collection,
  // before any hook runs.
  const whole = await picture(1200, 900);
  return whole.subarray(0, whole.length >> 1);
})();

/** The picture slots taken, by any instance. */
const slotsHeld = () => h.db.prepare('SELECT id, bytes FROM picture_slots ORDER BY id').all();

async function served(url: string): Promise<Buffer> {
  // The app is called in process, so just the path of the address is used and its host is dropped.
  const res = await h.app.inject({ url: new URL(url).pathname });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('image/jpeg');
  return res.rawPayload;
}

describe('face and photo uploads', () => {
  it('stores a face as an 800x800-bounded JPEG with a _Big companion and makes it the user icon', async () => {
    // Both sides exceed the bound: 2000x1500 scales to 800x600 for the normal file, while the _Big
    // companion must stay wider than 800.
    const r = await upload('/SaveData/SaveUpLoadFace', await picture(2000, 1500));
    expect(r.body).toMatchObject({ State: true, Tip: '照片上传成功！' });
    const icon = String(r.body.Icon);
    expect(icon).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.jpg$/);
    const small = await sharp(await served(icon)).metadata();
    expect(small.format).toBe('jpeg');
    expect(Math.max(small.width!, small.height!)).toBe(800);
    const big = await sharp(await served(icon.replace('.jpg', '_Big.jpg'))).metadata();
    expect(big.width).toBeGreaterThan(800);
    // Lists show faces at 56 px: they ask for the 160x160 centre square, named by the protocol's rule.
    const listSize = await sharp(await served(smallPictureUrl(icon))).metadata();
    expect([listSize.format, listSize.width, listSize.height]).toEqual(['jpeg', 160, 160]);
    const stored = await h.db.prepare('SELECT icon FROM users WHERE id = ?').pluck().get(h.seed.demoUid);
    // The column need only hold a part of the address, which leaves the host to be added when an
    // answer is built.
    expect(icon).toContain(String(stored));
  });

  it('re-encodes PNG to JPEG and adds a photo to the space', async () => {
    const r = await upload('/SaveData/SaveUpLoadPhoto', await picture(300, 200, 'png'));
    expect(r.body.State).toBe(true);
    expect(typeof r.body.Id).toBe('number');
    const meta = await sharp(await served(String(r.body.Url))).metadata();
    expect(meta.format).toBe('jpeg');
    const { token, uid } = await h.demo();
    const space = await h.get('/LoadData/UserEntity', token, { SessionUid: uid, Uid: uid });
    const photos = (space.Model as { User: { Photos: Array<{ Id: number; Url: string }> } }).User.Photos;
    // The new photo is expected first, ahead of the photos from the seed, under the same Id and
    // Url that the upload returned.
    expect(photos[0]).toEqual({ Id: r.body.Id, Url: r.body.Url });
  });

  it('builds picture addresses from KESTA_PUBLIC_URL when it is set', async () => {
    // The address is a setting given at start, so this case needs a harness of its own, closed in
    // `finally`. The trailing slash is deliberate input: the pattern below allows a single slash
    // before "uploads".
    const other = await startHarness({ KESTA_PUBLIC_URL: 'https://pics.kesta.example/' });
    try {
      const { uid, token } = await other.demo();
      const r = await other.get('/LoadData/UserEntity', token, { SessionUid: uid, Uid: uid });
      expect((r.Model as { User: { Icon: string } }).User.Icon).toMatch(
        /^https:\/\/pics\.kesta\.example\/uploads\/[0-9a-f]{32}\.jpg$/,
      );
    } finally {
      await other.close();
    }
  });

  it('strips EXIF and GPS metadata from what it serves', async () => {
    const withGps = await sharp(await picture(640, 480))
      .withExif({
        IFD0: { Make: 'KestaCam', Model: 'Tracker' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '31/1 13/1 49/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '121/1 28/1 25/1',
        },
      })
      .jpeg()
      .toBuffer();
    const inMeta = await sharp(withGps).metadata();
    // Confirms that the input really carries the metadata; otherwise the checks below would pass
    // without proving anything.
    expect(inMeta.exif?.toString('latin1')).toContain('KestaCam');
    const r = await upload('/SaveData/SaveUpLoadPhoto', withGps);
    expect(r.body.State).toBe(true);
    for (const url of [String(r.body.Url), String(r.body.Url).replace('.jpg', '_Big.jpg')]) {
      const file = await served(url);
      const meta = await sharp(file).metadata();
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      // Searches the raw bytes too, in case a remnant survives where the metadata reader does not
      // look. Latin-1 maps each byte to one character, so nothing is lost in the conversion.
      expect(file.toString('latin1')).not.toMatch(/KestaCam|GPS|Exif/);
    }
  });

  it.each([
    ['a text file', Buffer.from('hello, this is not a picture')],
    ['HTML named .jpg', Buffer.from('<html><script>alert(1)</script></html>')],
    ['a GIF', Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')],
    ['a truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46])],
    ['a JPEG cut short after its header', cutJpeg],
  ])('refuses %s, writes nothing and frees its slot', async (_name, file) => {
    // Counting the files before and after catches a file that was written and left behind although
    // the answer was a refusal.
    const before = fs.readdirSync(h.settings.mediaDir).length;
    const r = await upload('/SaveData/SaveUpLoadPhoto', file);
    expect(r.body).toMatchObject({ State: false, Tip: '请上传JPG或PNG格式的图片！' });
    expect(fs.readdirSync(h.settings.mediaDir).length).toBe(before);
    // A slot that stayed taken after a failed decode would reduce what all later uploads can use
    // until it expires.
    expect(await slotsHeld()).toEqual([]);
  });

  it('refuses more than 5 MB', async () => {
    // The filler follows a genuine 10x10 JPEG, so the content looks acceptable and it is the size,
    // 10 bytes of filler past 5 MB, that causes the refusal.
    const noise = Buffer.alloc(5 * 1024 * 1024 + 10, 7);
    const r = await upload('/SaveData/SaveUpLoadPhoto', Buffer.concat([await picture(10, 10), noise]));
    expect(r.body).toMatchObject({ State: false, Tip: '图片不能超过5MB！' });
  });

  it('refuses a picture over the pixel limit (decompression bomb) without decoding it', async () => {
    // 8000x6000 is 48 million pixels, yet one flat colour compresses to very little. The length
    // check below makes sure that the byte limit is not what refuses it.
    const bomb = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#000' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    expect(bomb.length).toBeLessThan(5 * 1024 * 1024);
    const r = await upload('/SaveData/SaveUpLoadPhoto', bomb);
    expect(r.body.State).toBe(false);
  });

  it("refuses an upload without the token, with another user's, or in another field", async () => {
    const pic = await picture(50, 50);
    expect((await upload('/SaveData/SaveUpLoadFace', pic, { token: null })).body.Tip).toBe(TIP_SESSION);
    const other = await h.tokenFor(h.seed.userIds[2]);
    // The token belongs to another user while the Uid in the address stays the demo user's; the
    // mismatch gets the same Tip as having no token.
    expect((await upload('/SaveData/SaveUpLoadFace', pic, { token: other })).body.Tip).toBe(TIP_SESSION);
    expect((await upload('/SaveData/SaveUpLoadFace', pic, { field: 'picture' })).body).toMatchObject({
      State: false,
      Tip: '未收到图片文件！',
    });
  });
});

describe('the pictures path', () => {
  it.each([
    '/uploads/../kesta.db',
    '/uploads/..%2Fkesta.db',
    '/uploads/%2e%2e%2fkesta.db',
    '/uploads/..%5Ckesta.db',
    '/uploads/kesta.db',
    '/uploads/00000000000000000000000000000000.jpg',
    '/uploads/' + 'a'.repeat(32) + '.jpg%00.png',
    '/uploads/%2Fetc%2Fpasswd',
  ])('serves nothing for %s', async (url) => {
    const res = await h.app.inject({ url });
    expect(res.statusCode).toBe(404);
    // An SQLite database file begins with that word, so its absence shows that the file's content
    // did not leak into the error answer.
    expect(res.body).not.toContain('SQLite');
  });

  it('serves no file that the service did not write, even inside its directory', async () => {
    // The name has the same shape as a real one and the file does exist, so neither a pattern
    // check nor a look at the disk is enough to pass this test.
    const name = 'b'.repeat(32);
    fs.writeFileSync(path.join(h.settings.mediaDir, `${name}.jpg`), 'planted');
    expect((await h.app.inject({ url: `/uploads/${name}.jpg` })).statusCode).toBe(404);
  });

  it("deletes only one's own photos, with their files", async () => {
    const { uid, token } = await h.demo();
    const r = await upload('/SaveData/SaveUpLoadPhoto', await picture(100, 100));
    const id = r.body.Id as number;
    const url = String(r.body.Url);
    const intruder = h.seed.userIds[3];
    const stolen = await h.get('/SaveData/SaveSpacePhotoDel', await h.tokenFor(intruder), {
      Uid: intruder,
      Pid: id,
    });
    // Another user's photo is answered as one that does not exist, so the reply does not reveal
    // that the id is in use.
    expect(stolen).toMatchObject({ State: false, Tip: '照片不存在或已删除！' });
    expect((await h.get('/SaveData/SaveSpacePhotoDel', token, { Uid: uid, Pid: id })).State).toBe(true);
    expect((await h.app.inject({ url: new URL(url).pathname })).statusCode).toBe(404);
    // The address could answer 404 while the file remained, so the disk is checked separately.
    expect(fs.existsSync(path.join(h.settings.mediaDir, path.basename(url)))).toBe(false);
    expect((await h.get('/SaveData/SaveSpacePhotoDel', token, { Uid: uid, Pid: id })).State).toBe(false);
  });
});

describe('hostile and costly uploads', () => {
  const tooManyPixels = '图片尺寸过大，请上传不超过2500万像素的照片！';
  const sideTooLong = '图片过长或过宽，请上传边长不超过8000像素的照片！';
  // 6300x6300 is 39,690,000 pixels. 8001x100 is only 800,100, so there the side decides, tried in
  // both directions. 5000x5000 is exactly 25,000,000 and must pass: the limit itself is still
  // allowed.
  it.each([
    ['6300×6300 (under 40 but over 25 megapixels)', 6300, 6300, tooManyPixels],
    ['8001×100 (one side too long)', 8001, 100, sideTooLong],
    ['100×8001', 100, 8001, sideTooLong],
    ['exactly 25 megapixels', 5000, 5000, null],
  ])('a PNG of %s', async (_what, w, ht, tip) => {
    const png = await sharp({ create: { width: w, height: ht, channels: 3, background: '#123' } })
      .png()
      .toBuffer();
    // Spreads the cases over seeded users at indexes 8 to 14. For example, 6300 + 6300 = 12600
    // leaves 0 and picks index 8, while 5000 + 5000 leaves 4 and picks index 12.
    const uid = h.seed.userIds[8 + ((w + ht) % 7)];
    const r = await upload('/SaveData/SaveUpLoadPhoto', png, { uid, token: await h.tokenFor(uid) });
    expect(r.body).toMatchObject(tip === null ? { State: true } : { State: false, Tip: tip });
  });

  it('limits uploads per user and minute', async () => {
    // Moves two minutes on, so that no earlier upload still counts in this user's window.
    h.clock.now += 120_000;
    const uid = h.seed.userIds[16];
    const token = await h.tokenFor(uid);
    const pic = await picture(20, 20);
    const states: Array<boolean | string> = [];
    const start = h.clock.now;
    for (let i = 0; i < 11; i++) {
      // `upload` adds 6.1 s itself; resetting before each call puts all eleven at the same
      // instant, start + 6,100 ms.
      h.clock.now = start;
      const r = await upload('/SaveData/SaveUpLoadPhoto', pic, { uid, token });
      // Stores true for a success and the Tip for a refusal, so a failed expectation shows the
      // reason.
      states.push(r.body.State === true || String(r.body.Tip));
    }
    expect(states.slice(0, 10).every((s) => s === true)).toBe(true);
    expect(states[10]).toBe('上传过于频繁，请稍后再试！');
    // Another user is not held back, and the user's next minute is free again.
    h.clock.now = start;
    const other = h.seed.userIds[17];
    expect(
      (await upload('/SaveData/SaveUpLoadPhoto', pic, { uid: other, token: await h.tokenFor(other) })).body
        .State,
    ).toBe(true);
    // The next upload happens at start + 6,100 + 61,000 + 6,100 = start + 73,200 ms, which is 67.1
    // s after the eleven and so outside their minute.
    h.clock.now += 61_000;
    expect((await upload('/SaveData/SaveUpLoadPhoto', pic, { uid, token })).body.State).toBe(true);
  });

  it.each([
    [
      'a truncated body',
      (m: { body: Buffer; type: string }) => ({ ...m, body: m.body.subarray(0, 300) }),
      '上传的数据不完整，请重试！',
    ],
    [
      'no boundary',
      (m: { body: Buffer; type: string }) => ({ ...m, type: 'multipart/form-data' }),
      '上传的数据不完整，请重试！',
    ],
    [
      'a text part before the picture',
      (m: { body: Buffer; type: string }) => {
        // The extra part has to use the form's own boundary; with another one it would not be read
        // as a part of this form.
        const boundary = /boundary=(.*)$/.exec(m.type)![1];
        const text = Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\nhello\r\n`,
        );
        return { ...m, body: Buffer.concat([text, m.body]) };
      },
      '上传的表单只能包含一张图片（字段file）！',
    ],
  ])('%s gets its Tip and no error in the log', async (_what, spoil, tip) => {
    const uid = h.seed.userIds[18];
    const { body, type } = spoil(multipart(await picture(30, 30)));
    // Emptied just before the request, so that errors logged by earlier tests are not counted
    // here.
    log = '';
    const res = await h.app.inject({
      method: 'POST',
      url: `/SaveData/SaveUpLoadPhoto?Uid=${uid}`,
      payload: body,
      headers: { 'content-type': type, authorization: `Bearer ${await h.tokenFor(uid)}` },
    });
    expect(res.statusCode).toBe(200);
    expect(unescapeText(String((JSON.parse(res.body) as { Tip: string }).Tip))).toBe(tip);
    const errors = log.split('\n').filter((line) => /"level":(50|60)/.test(line));
    expect(errors).toEqual([]);
    // Proves that the request was logged at all; with a silent log the empty error list above
    // would mean nothing.
    expect(log).toContain('"status":200');
  });
});

/** A reply read off a socket. */
interface RawReply {
  status: number;
  body: Record<string, unknown>;
}

/** Reads one HTTP reply (with a Content-Length) off a socket; rejects if the socket ends first. */
function readReply(socket: net.Socket): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      // The head ends at the first blank line. It may arrive in pieces, so the search runs again
      // over everything received so far.
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = data.subarray(0, end).toString('latin1');
      const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1]);
      // Waits for head, separator and body together: with a head of 200 bytes and a length of 50,
      // nothing is parsed before 254 bytes are in.
      if (data.length < end + 4 + length) return;
      socket.off('data', onData);
      const body = JSON.parse(data.subarray(end + 4, end + 4 + length).toString()) as Record<string, unknown>;
      resolve({
        status: Number(head.split(' ')[1]),
        body: { ...body, Tip: unescapeText(String(body.Tip)) },
      });
    };
    socket.on('data', onData);
    // Once the reply has been resolved this rejection has no effect, because a promise settles
    // once; tests may therefore destroy the socket afterwards.
    socket.once('close', () => reject(new Error('the connection ended without a reply')));
    // Fails the test here rather than at its time-out when the service waits for the rest of the body.
    setTimeout(() => reject(new Error('no reply while the body is incomplete')), 10_000).unref();
  });
}

/**
 * Starts an upload on a connection of its own: the request's head (declaring `length` bytes, or sent in
 * chunks without a length when it is null) and the first bytes of the form. `rest` sends the remainder.
 */
async function startUpload(
  uid: number,
  form: { body: Buffer; type: string },
  length: number | null = form.body.length,
): Promise<{ reply: Promise<RawReply>; rest: () => void; socket: net.Socket }> {
  // An in-process call hands over a finished request, so a half-sent body needs a real connection.
  // The app must already be listening, or there is no address to read the port from.
  const socket = net.connect((h.app.server.address() as net.AddressInfo).port, '127.0.0.1');
  await once(socket, 'connect');
  // Attached before anything is written, so that a refusal sent early is not missed.
  const reply = readReply(socket);
  // In chunked transfer each piece is preceded by its length in hexadecimal: 200 bytes go out as
  // "c8", a line break, the bytes and another line break.
  const chunk = (bytes: Buffer) =>
    length === null
      ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')])
      : bytes;
  socket.write(
    `POST /SaveData/SaveUpLoadPhoto?Uid=${uid} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Authorization: Bearer ${await h.tokenFor(uid)}\r\nContent-Type: ${form.type}\r\n` +
      (length === null ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${length}\r\n\r\n`),
  );
  // Sends the first 200 bytes and then stops. The request stays incomplete until `rest` is called,
  // even where the declared length is far larger than the form.
  socket.write(chunk(form.body.subarray(0, 200)));
  return {
    reply,
    socket,
    // Continues at byte 200. A chunked body also needs the zero-length chunk, since nothing else
    // tells the service that it is over.
    rest: () =>
      socket.write(
        Buffer.concat([chunk(form.body.subarray(200)), Buffer.from(length === null ? '0\r\n\r\n' : '')]),
      ),
  };
}

describe('the picture work, bounded in all instances together', () => {
  const MB = 1024 * 1024;
  /** Slots that other instances hold: `count` of `bytes` each, ending at `expiresAt` (default: far off). */
  async function othersHold(count: number, bytes: number, expiresAt = h.clock.now + 3_600_000) {
    // Writes the rows directly, without a request. The ids are numbered from 0 on each call, so
    // the slots of one call must be cleared before the next.
    for (let i = 0; i < count; i++)
      await h.db
        .prepare('INSERT INTO picture_slots (id, bytes, expires_at) VALUES (?, ?, ?)')
        .run(`other-${i}`, bytes, expiresAt);
  }
  // Each upload here takes a new user, starting at index 20. `startUpload` does not move the
  // clock, so repeated use of one user would run into the limit per minute.
  let next = 20;
  const uploader = () => h.seed.userIds[next++];

  beforeAll(async () => {
    // Port 0 lets the system choose a free one, which `startUpload` reads back from the server.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    // Leaves no slots for the next case, whose expected counts start from an empty table.
    await h.db.prepare('DELETE FROM picture_slots').run();
  });

  it.each([
    ['every slot is taken', 16, 1000, 'small', '服务繁忙，请稍后重试！'],
    ['a large upload finds three quarters of the slots taken', 12, 1000, 2 * MB, '服务繁忙，请稍后重试！'],
    ['a large upload would pass three quarters of the bytes', 4, 8 * MB, 5 * MB, '服务繁忙，请稍后重试！'],
    ['a body without a length would pass them at its largest', 4, 8 * MB, null, '服务繁忙，请稍后重试！'],
    ['it declares more than 5 MB', 0, 0, 5 * MB + 65 * 1024, '图片不能超过5MB！'],
  ] as const)(
    'refuses an upload at once, before its body is read, when %s',
    async (_what, n, bytes, declared, tip) => {
      // The numbers in the table rest on these bounds: three quarters are 12 slots and 36 MB. Four
      // slots of 8 MB hold 32 MB, so 5 MB more would make 37. If the settings change, this fails
      // first and points to the cause.
      expect(h.settings).toMatchObject({ pictureSlots: 16, pictureBytes: 48 * MB });
      await othersHold(n, bytes);
      const form = multipart(await picture(64, 64));
      // Just the declared length varies; the picture itself is small. The decision can therefore
      // come only from the declaration, or from the lack of one.
      const started = await startUpload(uploader(), form, declared === 'small' ? form.body.length : declared);
      // `rest` is never called, so an answer at this point proves that the service did not wait
      // for the remaining body.
      const { status, body } = await started.reply;
      started.socket.destroy();
      expect([status, body.State, body.Tip]).toEqual([200, false, tip]);
      // The other instances' slots are untouched and the refused upload has left none of its own.
      expect(await slotsHeld()).toHaveLength(n);
    },
  );

  it.each([
    ['a picture the app sends, beside large uploads at three quarters of the bound', 12, 3 * MB, 3_600_000],
    ['a picture beside slots whose instance ended without freeing them', 16, 3 * MB, -1],
  ])('stores %s', async (_what, n, bytes, expiresIn) => {
    // Twelve slots of 3 MB make 36 MB, exactly three quarters, where a small picture must still
    // fit. In the second case all 16 slots and 48 MB are taken, but they expired 1 ms ago and must
    // not count.
    await othersHold(n, bytes, h.clock.now + expiresIn);
    const uid = uploader();
    const r = await upload('/SaveData/SaveUpLoadPhoto', await picture(800, 600), {
      uid,
      token: await h.tokenFor(uid),
    });
    expect(r.body.State).toBe(true);
  });

  it('holds a slot of the declared size while it receives the picture, and frees it after', async () => {
    const form = multipart(await picture(400, 300));
    const started = await startUpload(uploader(), form);
    // The slot is taken some time after the first bytes are written, so the table is polled rather
    // than read once.
    let held = await slotsHeld();
    for (let looks = 1; held.length === 0; looks++) {
      if (looks > 10_000) throw new Error('no slot was taken while the body came in');
      // Gives the event loop a turn, since the service runs in this same process and could not
      // proceed during a busy loop.
      await new Promise((resolve) => setImmediate(resolve));
      held = await slotsHeld();
    }
    // The slot is sized by the declared length of the whole form, although only part of it may
    // have arrived yet.
    expect(held).toEqual([{ id: expect.any(String), bytes: form.body.length }]);
    started.rest();
    expect((await started.reply).body.State).toBe(true);
    started.socket.destroy();
    expect(await slotsHeld()).toEqual([]);
  });
});

describe('bodies the service cannot take', () => {
  // Within this group the name stands for the path and hides the `upload` function; requests are
  // made directly here.
  const upload = '/SaveData/SaveUpLoadPhoto';
  // The callback parameter makes the login answer come wrapped in `cb(...);`, which the test has
  // to take off again.
  const login = '/LoadData/Login?callback=cb';
  // The JSON body is 80,003 characters long and the form body 70,008. On the upload path the Tip
  // concerns the wrong kind of body even where the size is also excessive; on the login path it
  // names the length.
  it.each([
    ['a raw JPEG body to an upload', upload, 'image/jpeg', Buffer.alloc(2000, 1), '请使用表单上传图片！'],
    [
      'a JSON body past the form limit to an upload',
      upload,
      'application/json',
      `[${'1,'.repeat(40_000)}1]`,
      '请使用表单上传图片！',
    ],
    [
      'a form body past its limit',
      login,
      'application/x-www-form-urlencoded',
      `Un=a&Up=${'x'.repeat(70_000)}`,
      '提交的内容过长！',
    ],
    [
      'a body of a type the protocol does not read',
      login,
      'application/octet-stream',
      'Un=a&Up=b',
      '提交的数据格式不正确！',
    ],
    ['a JSON body that does not parse', login, 'application/json', '{"Un":', '提交的数据格式不正确！'],
  ])('%s is refused in the envelope with a Tip, HTTP 200', async (_what, url, type, payload, tip) => {
    const uid = h.seed.userIds[30];
    log = '';
    const res = await h.app.inject({
      method: 'POST',
      url: url === upload ? `${upload}?Uid=${uid}` : url,
      payload,
      headers: { 'content-type': type, authorization: `Bearer ${await h.tokenFor(uid)}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    // The `s` flag lets the dot match line breaks inside the wrapped JSON. An answer without the
    // wrapper becomes null, and the test then fails when it reads the Tip.
    const json = url === upload ? res.body : /^cb\((.*)\);$/s.exec(res.body)?.[1];
    const body = JSON.parse(json ?? 'null') as { State: boolean; Tip: string };
    expect({ ...body, Tip: unescapeText(body.Tip) }).toMatchObject({ State: false, Tip: tip });
    // A bad body is the sender's mistake, so it must not show up as an error of the service in its
    // log.
    expect(log.split('\n').filter((line) => /"level":(50|60)/.test(line))).toEqual([]);
  });
});
