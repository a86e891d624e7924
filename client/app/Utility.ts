import type { Component } from 'vue';
import { Lumo } from './Lumo';
import { bridge } from './bridge';
import { CheckLimit, HistoryGoBack, ViewportShow, navigation } from './navigation';
import { setRoute } from './route';
import { DEFAULT_FACE } from './face';
import { FilterBarClick, FilterBarHide } from './filterBar';
import { ringBell } from './tasks';
import { hidePicture, showPicture } from './pictureViewer';

export { DEFAULT_FACE };

export const APP_TITLE = 'Kesta';
export const REQUEST_FAILURE_TIP = '操作失败，请检测设备网络状态并重试！';
export const SIGN_OUT_QUESTION = '退出登录后将无法接收新消息提醒，确定退出吗？';

function plainAlert(message: string): void {
  window.alert(message);
}

export const Utility = {
  /** The phone's message dialog titled "Kesta"; returns at once. Without one, the web view's plain alert. */
  Alert(message: string): void {
    const phone = bridge();
    if (!phone.alert) {
      plainAlert(message);
      return;
    }
    void phone.alert(message, APP_TITLE);
  },

  /** Yes/no question through the phone; without a phone dialog, the web view's own confirmation. */
  Confirm(question: string): Promise<boolean> {
    const phone = bridge();
    if (!phone.confirm) return Promise.resolve(window.confirm(question));
    return phone.confirm(question, APP_TITLE);
  },

  LogWrite(text: string): void {
    if (Lumo.Config.Debug) console.debug(`[Kesta] ${text}`);
  },

  JsonRequestFailureTip(): void {
    Utility.Alert(REQUEST_FAILURE_TIP);
  },

  /** Sign-out, after the user confirms it. */
  async ExitLogin(): Promise<void> {
    if (await Utility.Confirm(SIGN_OUT_QUESTION)) setRoute('Default/Exit');
  },

  ExitApp(): void {
    bridge().exitApp();
  },

  ViewportShow(name: string, screen: Component, arg?: string): boolean {
    return ViewportShow(name, screen, arg);
  },

  CheckLimit(): boolean {
    return CheckLimit();
  },

  get _HistoryIsGoBack(): boolean {
    return navigation.isGoBack;
  },

  _HistoryGoBack(): Promise<void> {
    return HistoryGoBack({ confirm: (q) => Utility.Confirm(q), exitApp: () => Utility.ExitApp() });
  },

  /** The reminder (app/tasks.ts): beep and vibration by the user's switches. */
  Bell(): void {
    ringBell();
  },

  /** Picture viewer (app/pictureViewer.ts); photo id and owner only for a space photo. */
  ShowPic(src: string, photoId?: string | number, ownerUid?: string | number): void {
    showPicture(src, photoId, ownerUid);
  },

  ShowPicHide(): void {
    hidePicture();
  },

  /** Opens the filter bar of the screen shown, or closes it if open; nothing on a screen without one. */
  FilterBarClick(): void {
    FilterBarClick();
  },

  FilterBarHide(): void {
    FilterBarHide();
  },

  /**
   * Replaces a face picture that failed to load by the default face. The default face failing too stops there,
   * so a missing default cannot loop; an element reused for another face gets the fallback again.
   */
  /** Takes the picture itself or its `error` event, so a template can bind it directly: `@error="Utility.FaceError"`. */
  FaceError(picture: HTMLImageElement | Event): void {
    const img = picture instanceof Event ? picture.target : picture;
    if (!(img instanceof HTMLImageElement) || img.getAttribute('src') === DEFAULT_FACE) return;
    img.src = DEFAULT_FACE;
  },

  onPageInit(): void {
    bridge().onDeviceReady(() => Utility.onDeviceReady());
    Lumo.AppStart();
  },

  onDeviceReady(): void {
    Utility.LogWrite('硬件设备初始化完成！');
    bridge().onBackKey(() => {
      void Utility._HistoryGoBack();
    });
  },
};
