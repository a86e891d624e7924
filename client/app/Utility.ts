import { Lumo } from './Lumo';
import { APP_TITLE, Alert, Confirm, JsonRequestFailureTip, REQUEST_FAILURE_TIP } from './alert';
import { LogWrite } from './log';
import { bridge } from './bridge';
import { CheckLimit, HistoryGoBack, ViewportShow, navigation } from './navigation';
import { setRoute } from './route';
import { DEFAULT_FACE } from './face';
import { FilterBarClick, FilterBarHide } from './filterBar';

export { APP_TITLE, DEFAULT_FACE, REQUEST_FAILURE_TIP };
export const SIGN_OUT_QUESTION = '退出登录后将无法接收新消息提醒，确定退出吗？';

/** The picture viewer's module, once loaded. */
let viewer: typeof import('./pictureViewer') | null = null;

export const Utility = {
  /** The phone's message dialog titled "Kesta"; returns at once. Without one, the web view's plain alert. */
  Alert,
  /** Yes/no question through the phone; without a phone dialog, the web view's own confirmation. */
  Confirm,
  LogWrite,
  JsonRequestFailureTip,

  /** Sign-out, after the user confirms it. */
  async ExitLogin(): Promise<void> {
    if (await Utility.Confirm(SIGN_OUT_QUESTION)) setRoute('Default/Exit');
  },

  ExitApp(): void {
    bridge().exitApp();
  },

  ViewportShow,
  CheckLimit,

  get _HistoryIsGoBack(): boolean {
    return navigation.isGoBack;
  },

  _HistoryGoBack(): Promise<void> {
    return HistoryGoBack({ confirm: (q) => Utility.Confirm(q), exitApp: () => Utility.ExitApp() });
  },

  /** The reminder (app/tasks.ts): beep and vibration by the user's switches. */
  /** The reminder (beep and vibration by their switches); its code comes with the first ring. */
  Bell(): void {
    import('./bell').then(
      ({ ringBell }) => ringBell(),
      (error: unknown) => LogWrite(`提示音无法加载：${String(error)}`),
    );
  },

  /**
   * Picture viewer (app/pictureViewer.ts); photo id and owner only for a space photo. Its code is fetched with
   * the first picture opened, so the start page does not carry it.
   */
  ShowPic(src: string, photoId?: string | number, ownerUid?: string | number): void {
    import('./pictureViewer').then(
      (module) => {
        viewer = module;
        module.showPicture(src, photoId, ownerUid);
      },
      (error: unknown) => {
        LogWrite(`图片查看器加载失败：${String(error)}`);
        JsonRequestFailureTip();
      },
    );
  },

  ShowPicHide(): void {
    viewer?.hidePicture();
  },

  /** Opens the filter bar of the screen shown, or closes it if open; nothing on a screen without one. */
  FilterBarClick,

  FilterBarHide,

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
