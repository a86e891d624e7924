import type { ReportKind } from '../../protocol';
import { LogWrite } from './log';
import { viewport } from './viewport';

/** Why a picture is uploaded: the signed-in user's face, or a photo of their space. */
export type UploadPurpose = 'face' | 'photo';

/** What a user reported: a post, a comment, a person's space (`id` the user) or a chat message. */
export interface ReportTarget {
  kind: ReportKind;
  id: number;
}

/**
 * What an operation may tell the screen that started it, by name, with what each carries. A screen hears only
 * the names it registers for, and only during the showing that registered them.
 */
export interface ScreenEvents {
  /** The chat's newest message is to be brought into view. */
  scrollToEnd: undefined;
  /** A picture is on its way to the service: its local preview, and the number of this upload. */
  uploadStarted: { upload: number; purpose: UploadPurpose; preview: string };
  /** That upload ended: the stored picture (a photo with its id), or null when it did not go through. */
  uploadEnded: { upload: number; purpose: UploadPurpose; picture: { Url: string; Id?: number } | null };
  /** The picture viewer's "删除" on a photo of the space shown. */
  deletePhoto: number;
  /** A photo of the space was deleted on the service. */
  photoDeleted: number;
  /** The service took the user's report: what was reported is gone for them. */
  reported: ReportTarget;
}

export type ScreenEventName = keyof ScreenEvents;
type Handler<K extends ScreenEventName> = (value: ScreenEvents[K]) => void;

/** The handlers of the showing on screen: they go with it (a new showing starts without any). */
const registered: { key: number; handlers: Map<ScreenEventName, Handler<ScreenEventName>> } = {
  key: -1,
  handlers: new Map(),
};

function handlersOf(key: number): Map<ScreenEventName, Handler<ScreenEventName>> | null {
  return registered.key === key ? registered.handlers : null;
}

/** In a screen's setup: what this showing does when an operation it started tells it `name`. */
export function onScreenEvent<K extends ScreenEventName>(name: K, handler: Handler<K>): void {
  if (registered.key !== viewport.key) {
    registered.key = viewport.key;
    registered.handlers = new Map();
  }
  registered.handlers.set(name, handler as Handler<ScreenEventName>);
}

/** The screen an operation was started on, as the operation holds it while it runs. */
export interface ScreenLink {
  /** Whether that showing is still the one on screen. */
  shown(): boolean;
  /** Whether that showing, while on screen, hears `name`. */
  hears(name: ScreenEventName): boolean;
  /** Tells that showing `name`, if it is still on screen and hears it; otherwise nothing happens. */
  tell<K extends ScreenEventName>(
    name: K,
    ...value: ScreenEvents[K] extends undefined ? [] : [ScreenEvents[K]]
  ): void;
}

/**
 * The screen shown now, for an operation that it starts: the one way an operation's late outcome (an upload's
 * answer, a send's reply) reaches the screen it belongs to, and never another one shown since.
 */
export function startedOn(): ScreenLink {
  const key = viewport.key;
  const shown = (): boolean => viewport.key === key;
  return {
    shown,
    hears: (name) => shown() && (handlersOf(key)?.has(name) ?? false),
    tell(name, ...value) {
      if (!shown()) return;
      const handler = handlersOf(key)?.get(name);
      try {
        handler?.(value[0] as ScreenEvents[typeof name]);
      } catch (error) {
        // A screen that cannot show the outcome must not stop the rest of the operation.
        LogWrite(`页面未能显示操作结果：${String(error)}`);
      }
    },
  };
}
