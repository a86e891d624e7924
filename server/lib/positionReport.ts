import { distanceKm, secretUniforms, type LatLon } from '../geo.ts';
import type { PositionState, PositionUpdate } from '../store/users.ts';

/**
 * Rules for what moves a user: their own position reports, and the place changes of a user who never reported a
 * position (who sits at their place). Against an attacker who moves its account around to read a victim's
 * distance from many chosen points, and against a victim's shown point that gives them away as they move:
 *
 * - A move is taken at most once per MIN_INTERVAL_MS, and only at a plausible speed from the last one taken, so
 *   an account cannot hop between chosen points: it reads from one place per few minutes. The last move taken is
 *   kept with the user, so every instance applies the same rule.
 * - The shown point stays where it was drawn while the user moves about, and is drawn anew for the cell of a
 *   later move only once the user has gone far enough from the cell it was drawn for, its anchor: beyond a
 *   threshold of REDRAW_MIN_M–REDRAW_MAX_M, then after a delay of up to REDRAW_DELAY_MAX_MS, or at once beyond
 *   REDRAW_AT_ONCE_M. Threshold and delay are drawn for each user and anchor from the location secret, and the
 *   anchor lies an unknown offset from the shown point (geo.ts shownFor), so a redraw tells neither where nor
 *   when the user crossed any line an attacker could know. Were the point drawn anew for every cell, a walk would
 *   show each cell the user passed through.
 */
export const MIN_INTERVAL_MS = 3 * 60_000;
/** Faster than any airliner is not a phone carried by a person. */
export const MAX_SPEED_KMH = 1000;
export const REDRAW_MIN_M = 300;
export const REDRAW_MAX_M = 500;
export const REDRAW_DELAY_MAX_MS = 6 * 60_000;
export const REDRAW_AT_ONCE_M = 700;

export const TIP_TOO_OFTEN = '位置上报过于频繁，请稍后再试！';
export const TIP_IMPLAUSIBLE = '位置变化异常，本次位置未更新！';
/** The same refusals of a place change, which the user sees. */
export const TIP_PLACE_TOO_OFTEN = '位置修改过于频繁，请稍后再试！';
export const TIP_PLACE_TOO_FAR = '新位置离您刚才的位置太远，请稍后再试！';

/** Why a move to `cell` now is refused: too soon or too far after the last move taken; null when it is taken. */
export function refusal(state: PositionState, cell: LatLon, now: number): 'tooOften' | 'tooFast' | null {
  if (state.report_at === 0 || state.report_lat === null || state.report_lon === null) return null;
  const elapsed = now - state.report_at;
  if (elapsed < MIN_INTERVAL_MS) return 'tooOften';
  const km = distanceKm({ lat: state.report_lat, lon: state.report_lon }, cell);
  return km / (elapsed / 3_600_000) > MAX_SPEED_KMH ? 'tooFast' : null;
}

/** The redraw threshold (m) and delay (ms) of user `uid` while their shown point is anchored at `anchor`. */
export function redrawDraws(
  secret: string,
  uid: number,
  anchor: LatLon,
): { threshold: number; delay: number } {
  const [a, b] = secretUniforms(secret, `redraw:${uid}:${anchor.lat.toFixed(9)}:${anchor.lon.toFixed(9)}`);
  return {
    threshold: REDRAW_MIN_M + a * (REDRAW_MAX_M - REDRAW_MIN_M),
    delay: Math.floor(b * REDRAW_DELAY_MAX_MS),
  };
}

/**
 * Where a move to the cell centre `cell` now, taken, puts the user: the new cell and last move, and the shown
 * point, kept or, when the rules above redraw it, `draw()` for the new anchor `cell`.
 */
export function positionAfter(
  secret: string,
  uid: number,
  state: PositionState,
  cell: LatLon,
  now: number,
  draw: () => LatLon,
): PositionUpdate {
  const anchor = { lat: state.anchor_lat, lon: state.anchor_lon };
  const away = distanceKm(anchor, cell) * 1000;
  let due = state.redraw_due;
  if (due === 0) {
    const { threshold, delay } = redrawDraws(secret, uid, anchor);
    if (away > threshold) due = now + delay;
  }
  const redraw = away > REDRAW_AT_ONCE_M || (due > 0 && now >= due);
  const shown = redraw ? draw() : { lat: state.pos_lat, lon: state.pos_lon };
  const next = redraw ? cell : anchor;
  return {
    cell_lat: cell.lat,
    cell_lon: cell.lon,
    pos_lat: shown.lat,
    pos_lon: shown.lon,
    anchor_lat: next.lat,
    anchor_lon: next.lon,
    redraw_due: redraw ? 0 : due,
    report_lat: cell.lat,
    report_lon: cell.lon,
  };
}
