import { showDialog, showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';

/**
 * The phone's own dialogs, drawn in the page. They belong to the phone, not to a screen: a screen change never
 * closes them, and a dialog asked for while another is open waits its turn.
 */
let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(open: () => Promise<T>): Promise<T> {
  const next = queue.then(open, open);
  queue = next.catch(() => undefined);
  return next;
}

export function phoneAlert(message: string, title: string, button = '确定'): Promise<void> {
  return enqueue(() =>
    showDialog({
      title,
      message,
      confirmButtonText: button,
      teleport: 'body',
      className: 'kesta-phone-dialog',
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
    }).then(
      () => true,
      () => false,
    ),
  );
}
