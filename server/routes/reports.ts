import { REPORT_REASONS, REPORT_TIPS } from '../../protocol/index.ts';
import type { Router } from '../lib/context.ts';
import { done, fail } from '../lib/protocol.ts';
import { insertReport, reportTarget } from '../store/reports.ts';

export const TIP_REPORTED = '已收到您的举报，我们会尽快处理';
export const TIP_REPORT_MISSING = '举报的内容不存在或已删除！';
export const TIP_REPORT_SELF = '不能举报自己！';

/** "骚扰辱骂,其他" as the client sends it → the reasons in REPORT_REASONS order, each once. */
export function parseReasons(text: string): string[] {
  const given = text
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (given.length === 0) fail(REPORT_TIPS.noReason);
  if (given.some((r) => !(REPORT_REASONS as readonly string[]).includes(r))) fail(REPORT_TIPS.reason);
  return REPORT_REASONS.filter((r) => given.includes(r));
}

/** Reports of posts, comments, spaces and chat messages; what is reported is gone for the reporter at once. */
export function registerReportRoutes({ route, deps }: Router): void {
  const { db } = deps;

  route('SaveData/Report', async (ctx) => {
    const { Kind: kind, Id: id } = ctx.params;
    const reasons = parseReasons(ctx.params.Reasons);
    const info = ctx.params.Info.trim();
    await db.transaction(async (tx) => {
      const target = await reportTarget(tx, ctx.uid, kind, id);
      if (target === undefined) fail(TIP_REPORT_MISSING);
      if (target.userId === ctx.uid) fail(TIP_REPORT_SELF);
      // A second report of the same thing (a double tap) is taken as the first.
      await insertReport(tx, { reporter: ctx.uid, kind, targetId: id, target, reasons, info, now: ctx.now });
    });
    return done(TIP_REPORTED);
  });
}
