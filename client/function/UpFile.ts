import type { UploadPath, UploadReplyOf } from '../../protocol';
import { Lumo } from '../app/Lumo';
import { Utility } from '../app/Utility';
import { bridge } from '../app/bridge';
import type { LocalPicture, UploadAnswer } from '../app/bridge/types';
import { escapedField } from '../app/list/fields';
import { authHeaders, saysSessionEnded, serviceUrl } from '../app/request';
import { currentRoute, setRoute } from '../app/route';
import { startedOn, type ScreenLink, type UploadPurpose } from '../app/screenLink';
import { sessionEnded } from '../app/session';

/**
 * The two uploads of a captured picture. An upload runs while the user goes on: the screen it was started on
 * shows the picture on its way (a tile, a face) and learns how it ended, if that screen is still shown then.
 */

export const UploadMessages = {
  success: '照片上传成功！',
  failure: '照片上传失败，请稍候重试！ ',
  errorCode: '错误代码：',
} as const;

type Ended<U extends UploadPath> = { ok: true; reply: UploadReplyOf<U> } | { ok: false; code: number };

function failureMessage(code: number): string {
  return UploadMessages.failure + (Lumo.Config.Debug ? UploadMessages.errorCode + String(code) : '');
}

/** A reply that is not a JSON object with a `State` flag is a failed upload, reported with its HTTP status. */
function readReply<U extends UploadPath>(answer: UploadAnswer): Ended<U> {
  if (!answer.ok) return { ok: false, code: answer.code };
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body);
  } catch (error) {
    Utility.LogWrite(`上传返回的数据无法解析：${String(error)}`);
    return { ok: false, code: answer.status };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return { ok: false, code: answer.status };
  const reply = parsed as Partial<UploadReplyOf<U>>;
  if (typeof reply.State !== 'boolean') return { ok: false, code: answer.status };
  return { ok: true, reply: reply as UploadReplyOf<U> };
}

let uploadSeq = 0;

/**
 * Sends the picture and reads the answer; null when the upload cannot start (nothing is shown then). A failure
 * and a `State` false are reported here; the caller handles `State` true. The screen it was started on shows the
 * picture as on its way until it ends.
 */
async function upload<U extends UploadPath>(
  path: U,
  picture: LocalPicture,
  purpose: UploadPurpose,
  screen: ScreenLink,
): Promise<{ reply: UploadReplyOf<U>; upload: number } | null> {
  const phone = bridge();
  if (!phone.upload) return null;
  uploadSeq += 1;
  const id = uploadSeq;
  const token = Lumo.LocalData.CurrentUser.Token;
  let pending: Promise<UploadAnswer> | undefined;
  try {
    const url = serviceUrl(path, { Uid: Lumo.LocalData.CurrentUser.Uid });
    pending = phone.upload({ url, picture, headers: authHeaders() });
  } catch (error) {
    Utility.LogWrite(`上传无法开始：${String(error)}`);
  }
  if (!pending) return null;
  screen.tell('uploadStarted', { upload: id, purpose, preview: picture.uri });
  let ended: Ended<U>;
  try {
    ended = readReply<U>(await pending);
  } catch (error) {
    // A bridge that breaks its promise counts as a failed transfer.
    Utility.LogWrite(`上传失败：${String(error)}`);
    ended = { ok: false, code: 0 };
  }
  const refused = (): null => {
    screen.tell('uploadEnded', { upload: id, purpose, picture: null });
    return null;
  };
  if (!ended.ok) {
    Utility.Alert(failureMessage(ended.code));
    return refused();
  }
  if (saysSessionEnded(ended.reply)) {
    sessionEnded(token);
    return refused();
  }
  if (!ended.reply.State) {
    Utility.Alert(escapedField(ended.reply.Tip));
    return refused();
  }
  return { reply: ended.reply, upload: id };
}

/** Once the upload has ended and its screen shows the stored picture, the local one's address is not needed. */
async function thenForget(picture: LocalPicture, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } finally {
    if (picture.uri.startsWith('blob:')) URL.revokeObjectURL(picture.uri);
  }
}

export const UpFile = {
  /**
   * Uploads the signed-in user's new face; `screen` is the one that started it (the card screen, the first-face
   * screen), the screen shown when none is given.
   */
  Face(picture: LocalPicture, screen: ScreenLink = startedOn()): Promise<void> {
    return thenForget(picture, async () => {
      const done = await upload('SaveData/SaveUpLoadFace', picture, 'face', screen);
      if (!done) return;
      Utility.Alert(UploadMessages.success);
      const icon = done.reply.Icon;
      // In memory only: the next save of the local state stores it.
      if (typeof icon === 'string') Lumo.LocalData.CurrentUser.Icon = icon;
      screen.tell('uploadEnded', {
        upload: done.upload,
        purpose: 'face',
        picture: typeof icon === 'string' ? { Url: icon } : null,
      });
      if (currentRoute().includes('RegFace')) setRoute('Default/Main');
    });
  },

  /** Uploads a new photo of the signed-in user's space; its tile goes first on the space that started it. */
  Photo(picture: LocalPicture, screen: ScreenLink = startedOn()): Promise<void> {
    return thenForget(picture, async () => {
      const done = await upload('SaveData/SaveUpLoadPhoto', picture, 'photo', screen);
      if (!done) return;
      Utility.Alert(UploadMessages.success);
      const { Id, Url } = done.reply;
      const id: unknown = Id;
      const stored =
        (typeof id === 'number' || (typeof id === 'string' && /^\d+$/.test(id))) && typeof Url === 'string'
          ? { Id: Number(id), Url }
          : null;
      screen.tell('uploadEnded', { upload: done.upload, purpose: 'photo', picture: stored });
    });
  },
};
