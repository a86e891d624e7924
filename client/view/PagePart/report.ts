import { openPanel } from '../../app/panels';
import type { ReportTarget } from '../../app/screenLink';
import { closeOverlay } from '../../app/viewport';

/** Opens the report panel for `target` over the screen shown; the panel goes with that screen. */
export function openReport(target: ReportTarget): void {
  let panel = 0;
  const onClose = (): void => closeOverlay(panel);
  panel = openPanel('ReportPanel', { target, onClose });
}
