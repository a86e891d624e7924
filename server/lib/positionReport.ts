import type { Queryable } from '../db/engine.ts';
import { distanceKm, OFFSET_MAX_M, snap, type LatLon } from '../geo.ts';
import { positionState, type PositionState } from '../store/users.ts';
import { fail } from './protocol.ts';

/**
 * Rules for a user's own position reports, against an attacker who moves its account around to read a victim's
 * distance from many chosen points (and against a victim's shown point that follows them around):
 *
 * - A report is accepted at most once per MIN_INTERVAL_MS, and only at a plausible speed from the last accepted
 *   one, so an account cannot hop between chosen points: it reads from one place per few minutes. The last
 *   accepted report is kept with the user, so every instance applies the same rule.
 * - The shown point (lib/geo.ts placeInCell) stays where it was drawn while the user moves about: it is drawn
 *   again only once the user's cell is more than REDRAW_FROM_ANCHOR_M from the cell it was drawn for. Otherwise
 *   every cell a walking user passed through would give away another shown point, and the rings around them
 *   would meet at the user.
 */
export const MIN_INTERVAL_MS = 3 * 60_000;
/** Faster than any airliner is not a phone carried by a person. */
export const MAX_SPEED_KMH = 1000;
export const REDRAW_FROM_ANCHOR_M = 1500;

export const TIP_TOO_OFTEN = '位置上报过于频繁，请稍后再试！';
export const TIP_IMPLAUSIBLE = '位置变化异常，本次位置未更新！';

/**
 * The user's position state, or a refusal when a report from `p` now comes too soon or too far from the last
 * accepted one. Read it inside the transaction that saves the report.
 */
export async function acceptReport(
  tx: Queryable,
  uid: number,
  p: LatLon,
  now: number,
): Promise<PositionState> {
  const state = (await positionState(tx, uid)) ?? fail('该用户不存在！');
  if (state.report_at > 0 && state.report_lat !== null && state.report_lon !== null) {
    const elapsed = now - state.report_at;
    if (elapsed < MIN_INTERVAL_MS) fail(TIP_TOO_OFTEN);
    const km = distanceKm({ lat: state.report_lat, lon: state.report_lon }, snap(p));
    if (km / (elapsed / 3_600_000) > MAX_SPEED_KMH) fail(TIP_IMPLAUSIBLE);
  }
  return state;
}

/**
 * Whether a user whose shown point is `shown` and who now reports from `p` gets a new shown point. The point
 * lies at most OFFSET_MAX_M from the cell it was drawn for, so this redraws only beyond REDRAW_FROM_ANCHOR_M of
 * that cell. A first report always draws one.
 */
export function redrawShownPoint(reportedBefore: boolean, shown: LatLon, p: LatLon): boolean {
  if (!reportedBefore) return true;
  return distanceKm(snap(p), shown) * 1000 > REDRAW_FROM_ANCHOR_M + OFFSET_MAX_M;
}
