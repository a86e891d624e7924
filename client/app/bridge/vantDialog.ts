import { nextTick } from 'vue';
import { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';

// The framework's dialog, loaded with the first message so that the first screen does not carry it.

/**
 * The framework names its dialog by pointing `aria-labelledby` at the title text instead of an element id, so
 * assistive technology finds no name; the dialog is named by its title directly instead.
 */
function nameDialog(title: string): void {
  void nextTick(() => {
    for (const dialog of document.querySelectorAll('.kesta-phone-dialog[aria-labelledby]')) {
      dialog.removeAttribute('aria-labelledby');
      dialog.setAttribute('aria-label', title);
    }
  });
}

/** A message box with one button; resolves once it is closed. */
export async function frameworkAlert(message: string, title: string, button: string): Promise<void> {
  const closed = showDialog({
    title,
    message,
    confirmButtonText: button,
    teleport: 'body',
    className: 'kesta-phone-dialog',
    // A popstate (the browser's Back, our back key) would close it without settling it and stall the queue.
    closeOnPopstate: false,
  });
  nameDialog(title);
  await closed;
}

/** A yes/no question; resolves with the answer. */
export function frameworkConfirm(
  message: string,
  title: string,
  texts: { yes: string; no: string },
): Promise<boolean> {
  return showConfirmDialog({
    title,
    message,
    confirmButtonText: texts.yes,
    cancelButtonText: texts.no,
    teleport: 'body',
    className: 'kesta-phone-dialog',
    closeOnPopstate: false,
  }).then(
    () => true,
    () => false,
  );
}
