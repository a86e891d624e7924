import { openPanel } from '../../app/panels';
import type { ReportTarget } from '../../app/screenLink';
import { closeOverlay, isOverlayOpen } from '../../app/viewport';

/** The report panel open now (0 for none): one at a time, however often "举报" is tapped. */
let shown = 0;

/** Opens the report panel for `target` over the screen shown; the panel goes with that screen. */
export function openReport(target: ReportTarget): void {
  if (shown !== 0 && isOverlayOpen(shown)) return;
  let panel = 0;
  const onClose = (): void => closeOverlay(panel);
  panel = openPanel('ReportPanel', { target, onClose });
  shown = panel;
}
