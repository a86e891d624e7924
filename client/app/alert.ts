import { bridge } from './bridge';

export const APP_TITLE = 'Kesta';
export const REQUEST_FAILURE_TIP = '操作失败，请检测设备网络状态并重试！';

/** The phone's message dialog titled "Kesta"; returns at once. Without one, the web view's plain alert. */
export function Alert(message: string): void {
  const phone = bridge();
  if (!phone.alert) {
    window.alert(message);
    return;
  }
  void phone.alert(message, APP_TITLE);
}

/** The web view's plain alert, which waits until it is closed (a few messages use it instead of `Alert`). */
export function PlainAlert(message: string): Promise<void> {
  const phone = bridge();
  if (phone.plainAlert) return phone.plainAlert(message);
  window.alert(message);
  return Promise.resolve();
}

/** Yes/no question through the phone; without a phone dialog, the web view's own confirmation. */
export function Confirm(question: string): Promise<boolean> {
  const phone = bridge();
  if (!phone.confirm) return Promise.resolve(window.confirm(question));
  return phone.confirm(question, APP_TITLE);
}

/** The standard failure alert of a request lost in transport. */
export function JsonRequestFailureTip(): void {
  Alert(REQUEST_FAILURE_TIP);
}
