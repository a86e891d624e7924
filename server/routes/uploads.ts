import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  UPLOAD_CONTRACTS,
  type Contract,
  type ReplyCode,
  type UploadPath,
  type Uploads,
} from '../../protocol/index.ts';
import { pictureUrlFor } from '../lib/session.ts';
import { authorize } from '../lib/access.ts';
import { readParams } from '../lib/contract.ts';
import { MAX_FORM_BODY_BYTES } from '../lib/formBody.ts';
import type { Deps, Router } from '../lib/context.ts';
import { escapeText } from '../lib/escape.ts';
import { PICTURE_NAME, forgetPicture, removePictureFiles, storePicture } from '../lib/pictures.ts';
import {
  fileRecorded,
  freePictureSlot,
  insertPhoto,
  pictureSlotFree,
  replaceIcon,
  takePictureSlot,
  type SlotBound,
} from '../store/pictures.ts';
import type { Settings } from '../settings.ts';
import { Params, ProtocolError, TIP_INTERNAL, requestQuery } from '../lib/protocol.ts';

/** An upload reply: State, Tip and the path's own members (protocol Uploads). */
type UploadBody = { State: boolean; Tip: string; Code?: ReplyCode };

/** Upload replies are plain JSON; their Tip is escaped text. */
function send(reply: FastifyReply, body: UploadBody): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  return reply
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ ...body, Tip: escapeText(body.Tip) }));
}

export const TIP_FORM_FIELDS = '上传的表单只能包含一张图片（字段file）！';
export const TIP_INCOMPLETE = '上传的数据不完整，请重试！';
export const TIP_UPLOADS_TOO_OFTEN = '上传过于频繁，请稍后再试！';
export const TIP_NOT_FORM = '请使用表单上传图片！';
export const TIP_UPLOAD_TOO_LARGE = '图片不能超过5MB！';
export const TIP_PICTURES_BUSY = '服务繁忙，请稍后重试！';

/** A refusal of an upload, as plain JSON (the error handler answers bodies the service cannot read with it). */
export function refuseUpload(reply: FastifyReply, tip: string): FastifyReply {
  return send(reply, { State: false, Tip: tip });
}

/** The largest picture an upload may carry. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** Room in a form for the parts around the picture: its headers and the few small fields allowed. */
const FORM_ALLOWANCE = 64 * 1024;
/** The most an upload's body may hold. */
const MAX_UPLOAD_BODY = MAX_UPLOAD_BYTES + FORM_ALLOWANCE;
/**
 * Uploads of at most this many bytes may use the whole bound; larger ones three quarters of it, so that a flood
 * of large uploads never shuts out the pictures the client sends (800x800 JPEGs, far smaller).
 */
const SMALL_UPLOAD_BYTES = 1024 * 1024;
/**
 * A slot whose instance ended without freeing it counts until then: longer than any upload is received,
 * waits and is decoded (the client gives an upload up after two minutes).
 */
const SLOT_MS = 3 * 60_000;

/**
 * The bytes an upload's body will hold, from its declared length, before any of it is read; a body sent in
 * chunks without a length may hold the most an upload may.
 */
function declaredBytes(req: FastifyRequest): number {
  const length = req.headers['content-length'];
  const bytes = length === undefined ? MAX_UPLOAD_BODY : Number(length);
  if (bytes > MAX_UPLOAD_BODY) throw new ProtocolError(TIP_UPLOAD_TOO_LARGE);
  return bytes;
}

/** The share of the bound an upload of `bytes` may use (see SMALL_UPLOAD_BYTES). */
function boundFor(settings: Settings, bytes: number): SlotBound {
  const { pictureSlots: count, pictureBytes: maxBytes } = settings;
  if (bytes <= SMALL_UPLOAD_BYTES) return { count, maxBytes };
  return { count: Math.floor((count * 3) / 4), maxBytes: Math.floor((maxBytes * 3) / 4) };
}

/**
 * Takes a slot of the picture work of every instance for an upload of `bytes`, or refuses it at once: what
 * waits beyond the bound would not be served in time, and its body is never read. While the bound is full,
 * uploads are refused on a read, before the upload limit counts them.
 */
async function takeSlot(deps: Deps, uid: number, bytes: number): Promise<string> {
  const bound = boundFor(deps.settings, bytes);
  if (!(await pictureSlotFree(deps.db, bytes, bound, deps.now()))) throw new ProtocolError(TIP_PICTURES_BUSY);
  if (!(await deps.limits.uploads.take(String(uid)))) throw new ProtocolError(TIP_UPLOADS_TOO_OFTEN);
  const now = deps.now();
  const slot = { id: randomUUID(), bytes, expiresAt: now + SLOT_MS };
  if (!(await deps.db.transaction((tx) => takePictureSlot(tx, slot, bound, now))))
    throw new ProtocolError(TIP_PICTURES_BUSY);
  return slot.id;
}

/**
 * Stores the one picture of the form field "file" (at most 5 MB), for the caller the path's access allows,
 * while it holds a slot of the picture work; resolves with the uploader and the stored name.
 */
async function receive(
  deps: Deps,
  req: FastifyRequest,
  contract: Contract,
): Promise<{ uid: number; name: string }> {
  const query = requestQuery(req);
  const session = await authorize(deps, req, contract.access, new Params(query));
  readParams(contract, query);
  if (!req.isMultipart()) throw new ProtocolError(TIP_NOT_FORM);
  const slot = await takeSlot(deps, session.uid, declaredBytes(req));
  try {
    const buffer = await readPicturePart(req);
    return {
      uid: session.uid,
      name: await storePicture(deps.db, deps.mediaDir, buffer, session.uid, deps.now()),
    };
  } finally {
    await freePictureSlot(deps.db, slot).catch((error: unknown) =>
      // It ends by itself at its expiry.
      req.log.error({ err: error }, 'picture slot not freed'),
    );
  }
}

/**
 * The form holds the picture in "file"; other files are skipped. A text part or too many parts are refused with
 * what is wrong; a body that does not parse (truncated, no boundary) is the client's fault, not the service's,
 * and is logged without a stack.
 */
async function readPicturePart(req: FastifyRequest): Promise<Buffer> {
  let buffer: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') throw new ProtocolError(TIP_FORM_FIELDS);
      if (part.fieldname !== 'file' || buffer !== null) part.file.resume();
      else buffer = await part.toBuffer();
    }
  } catch (error) {
    if (error instanceof ProtocolError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ProtocolError(TIP_UPLOAD_TOO_LARGE);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw new ProtocolError(TIP_FORM_FIELDS);
    req.log.info({ code, reason: (error as Error).message }, 'upload body unreadable');
    throw new ProtocolError(TIP_INCOMPLETE);
  }
  if (buffer === null || buffer.length === 0) throw new ProtocolError('未收到图片文件！');
  return buffer;
}

async function handleUpload<U extends UploadPath>(
  deps: Deps,
  path: U,
  req: FastifyRequest,
  reply: FastifyReply,
  save: (uid: number, name: string) => Promise<Uploads[U]['reply']>,
): Promise<FastifyReply> {
  try {
    const { uid, name } = await receive(deps, req, UPLOAD_CONTRACTS[path]);
    return send(reply, { State: true, Tip: '照片上传成功！', ...(await save(uid, name)) });
  } catch (error) {
    if (error instanceof ProtocolError)
      return send(reply, { State: false, Tip: error.tip, ...(error.code ? { Code: error.code } : {}) });
    req.log.error({ err: error }, 'upload failed');
    return send(reply, { State: false, Tip: TIP_INTERNAL });
  }
}

export function registerUploadRoutes(router: Router): void {
  const { app, deps } = router;
  const url = (req: FastifyRequest, name: string) => pictureUrlFor(deps.settings, req, name);
  /**
   * POST <path>, multipart; access: the user named by `Uid`, with that user's token (see receive). The form is
   * read by the handler, within the bound; a body of another type is read only up to a form body's limit before
   * it is refused.
   */
  const upload = <U extends UploadPath>(
    path: U,
    save: (req: FastifyRequest, uid: number, name: string) => Promise<Uploads[U]['reply']>,
  ) =>
    app.post(`/${path}`, { bodyLimit: MAX_FORM_BODY_BYTES }, (req, reply) =>
      handleUpload<U>(deps, path, req, reply, (uid, name) => save(req, uid, name)),
    );

  upload('SaveData/SaveUpLoadFace', async (req, uid, name) => {
    const old = await deps.db.transaction(async (tx) => {
      const replaced = await replaceIcon(tx, uid, name);
      return replaced !== '' && (await forgetPicture(tx, replaced)) ? replaced : '';
    });
    if (old !== '') removePictureFiles(deps.mediaDir, old);
    return { Icon: url(req, name) };
  });

  upload('SaveData/SaveUpLoadPhoto', async (req, uid, name) => {
    const id = await insertPhoto(deps.db, uid, name, deps.now());
    return { Id: id, Url: url(req, name) };
  });

  // Only names the service wrote (strict pattern, then looked up) are served; nothing else under the directory.
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const m = PICTURE_NAME.exec(req.params.name);
    if (!m || !(await fileRecorded(deps.db, m[1]))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    const file = path.join(deps.mediaDir, req.params.name);
    let data: Buffer;
    try {
      data = await fs.promises.readFile(file);
    } catch {
      // Recorded but gone from disk (removed by hand): same answer as an unknown name.
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    reply.header('X-Content-Type-Options', 'nosniff');
    return reply.type('image/jpeg').send(data);
  });
}
