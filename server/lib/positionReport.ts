import { distanceKm, OFFSET_MAX_M, snap, type LatLon } from '../geo.ts';
import { fail } from './protocol.ts';

/**
 * Rules for a user's own position reports, against an attacker who moves its account around to read a victim's
 * distance from many chosen points (and against a victim's shown point that follows them around):
 *
 * - A report is accepted at most once per MIN_INTERVAL_MS, and only at a plausible speed from the last accepted
 *   one, so an account cannot hop between chosen points: it reads from one place per few minutes.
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

/** Last accepted report per user (kept in memory, like the login limits). */
export class PositionGuard {
  private readonly last = new Map<number, { at: number; cell: LatLon }>();

  /** Refuses a report that comes too soon or too far from the last accepted one; records it otherwise. */
  accept(uid: number, p: LatLon, now: number): void {
    const cell = snap(p);
    const prev = this.last.get(uid);
    if (prev) {
      const elapsed = now - prev.at;
      if (elapsed < MIN_INTERVAL_MS) fail(TIP_TOO_OFTEN);
      if (distanceKm(prev.cell, cell) / (elapsed / 3_600_000) > MAX_SPEED_KMH) fail(TIP_IMPLAUSIBLE);
    }
    this.last.set(uid, { at: now, cell });
    if (this.last.size > 200_000) {
      for (const [k, v] of this.last) if (now - v.at > 24 * 3_600_000) this.last.delete(k);
    }
  }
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
