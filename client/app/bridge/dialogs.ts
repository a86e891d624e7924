import { showDialog, showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';

/**
 * The phone's own dialogs, drawn in the page. They belong to the phone, not to a screen: a screen change never
 * closes them, and a dialog asked for while another is open waits its turn.
 */
let queue: Promise<unknown> = Promise.resolve();
let pending = 0;

function enqueue<T>(open: () => Promise<T>): Promise<T> {
  pending += 1;
  const next = queue.then(open, open).finally(() => {
    pending -= 1;
  });
  queue = next.catch(() => undefined);
  return next;
}

/** Whether a phone dialog is shown or waiting: the dialogs are modal, so the back key waits for them. */
export function isPhoneDialogOpen(): boolean {
  return pending > 0;
}

export function phoneAlert(message: string, title: string, button = '确定'): Promise<void> {
  return enqueue(() =>
    showDialog({
      title,
      message,
      confirmButtonText: button,
      teleport: 'body',
      className: 'kesta-phone-dialog',
      // A popstate (the browser's Back, our back key) would close it without settling it and stall the queue.
      closeOnPopstate: false,
    }).then(() => undefined),
  );
}

export function phoneConfirm(message: string, title: string): Promise<boolean> {
  return enqueue(() =>
    showConfirmDialog({
      title,
      message,
      confirmButtonText: '是',
      cancelButtonText: '否',
      teleport: 'body',
      className: 'kesta-phone-dialog',
      closeOnPopstate: false,
    }).then(
      () => true,
      () => false,
    ),
  );
}
