import type { FastifyReply, FastifyRequest } from 'fastify';
import { DOWNLOAD_CONTRACTS, TIPS, type DownloadPath, type ReplyCode } from '../../protocol/index.ts';
import { authorize } from '../lib/access.ts';
import { verifyPassword } from '../lib/auth.ts';
import { readParams } from '../lib/contract.ts';
import type { Deps, Router } from '../lib/context.ts';
import { exportUserData, removeAccount } from '../lib/dataExport.ts';
import { CHANGED } from '../lib/events.ts';
import { requestParams } from '../lib/formBody.ts';
import { Limit } from '../lib/limits.ts';
import {
  Params,
  ProtocolError,
  TIP_INTERNAL,
  done,
  fail,
  requestQuery,
  sessionEnded,
} from '../lib/protocol.ts';
import { passHashOf } from '../store/users.ts';
import { TIP_TOO_MANY } from './account.ts';

export const TIP_DELETE_PASS_WRONG = '密码不正确！';
export const TIP_DELETED = '账号已注销！';
export const TIP_EXPORT_TOO_OFTEN = '导出过于频繁，请稍后再试！';

/** Exports a user may take per hour: each reads every record and picture of theirs. */
export const EXPORTS_PER_HOUR = 10;

type Refusal = { State: false; Tip: string; Model: null; Code?: ReplyCode };

/** A download's refusal: the protocol's envelope as plain JSON. */
function refuse(reply: FastifyReply, error: ProtocolError): FastifyReply {
  const body: Refusal = {
    State: false,
    Tip: error.tip,
    Model: null,
    ...(error.code ? { Code: error.code } : {}),
  };
  reply.header('Cache-Control', 'no-store');
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** The caller a download's contract allows (a token in the address is never read), its parameters checked. */
async function downloader(deps: Deps, req: FastifyRequest, path: DownloadPath): Promise<number> {
  const contract = DOWNLOAD_CONTRACTS[path];
  const query = requestParams(req);
  const caller = await authorize(deps, req, contract.access, new Params(query));
  readParams(contract, query);
  return caller.uid;
}

/** Leaving ("注销账号") and taking one's data ("导出我的数据"). */
export function registerLeavingRoutes({ app, route, deps }: Router): void {
  const { db } = deps;
  const exports = new Limit(db, deps.now, { keyPrefix: 'export', points: EXPORTS_PER_HOUR, duration: 3600 });

  // The password travels in a POST form body (the contract refuses a GET), never in the address.
  route('SaveData/DeleteAccount', async (ctx) => {
    if (requestQuery(ctx.req).Pass !== undefined) fail(TIPS.postOnly);
    const pass = ctx.params.Pass;
    if (!(await deps.limits.passwords.take(String(ctx.uid)))) fail(TIP_TOO_MANY);
    const stored = await passHashOf(db, ctx.uid);
    if (stored === undefined || !(await verifyPassword(pass, stored))) fail(TIP_DELETE_PASS_WRONG);
    // Every session of the account ends with it, this one too.
    await removeAccount(db, deps.mediaDir, ctx.uid);
    await deps.events.publish({ w: [[ctx.uid, CHANGED.session]] });
    return done(TIP_DELETED);
  });

  // A JSON file as an attachment, GET or POST; refusals are the protocol's envelope as plain JSON.
  const download = (
    path: DownloadPath,
    handler: (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>,
  ) =>
    app.route({
      method: ['GET', 'POST'],
      url: `/${path}`,
      handler: async (req, reply) => {
        try {
          return await handler(req, reply);
        } catch (error) {
          if (error instanceof ProtocolError) return refuse(reply, error);
          req.log.error({ err: error }, 'download failed');
          return refuse(reply, new ProtocolError(TIP_INTERNAL));
        }
      },
    });

  download('LoadData/ExportMyData', async (req, reply) => {
    const uid = await downloader(deps, req, 'LoadData/ExportMyData');
    if (!(await exports.take(String(uid)))) throw new ProtocolError(TIP_EXPORT_TOO_OFTEN);
    const now = deps.now();
    const data = await exportUserData(db, deps.mediaDir, uid, now);
    if (data === undefined) throw sessionEnded();
    const day = new Date(now).toISOString().slice(0, 10);
    reply.header('Content-Disposition', `attachment; filename="kesta-data-${uid}-${day}.json"`);
    // A packaged client on another origin reads the file's name.
    reply.header('Access-Control-Expose-Headers', 'Content-Disposition');
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(data));
  });
}
