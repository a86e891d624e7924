import { Utility } from './Utility';
import { whileShown } from './viewport';

/**
 * The custom filter panel of the list screen shown. Its code is fetched on first use, so the home screen, the one
 * most users see first, does not carry it; a fetch lost with the connection is said like any failed request.
 */
export async function openCustomFilterPanel(onSubmit: () => void): Promise<void> {
  const shown = whileShown();
  let panel: typeof import('./customFilter');
  try {
    panel = await import('./customFilter');
  } catch (error) {
    Utility.LogWrite(`筛选面板加载失败：${String(error)}`);
    Utility.JsonRequestFailureTip();
    return;
  }
  if (!shown()) return; // the list screen is gone: no panel over the next one
  panel.openCustomFilter(onSubmit);
}

/** Closes the panel after "确定"; its code is loaded by then, as it is the panel that submits. */
export async function closeCustomFilterPanel(): Promise<void> {
  const { closeCustomFilter } = await import('./customFilter');
  closeCustomFilter();
}
