import type { UploadPath } from '../../protocol';
import { Lumo } from '../app/Lumo';
import { Utility } from '../app/Utility';
import { bridge } from '../app/bridge';
import type { LocalPicture, UploadAnswer } from '../app/bridge/types';
import { escapedField } from '../app/list/fields';
import { authHeaders, serviceUrl } from '../app/request';
import { currentRoute, setRoute } from '../app/route';

/**
 * The two uploads of a captured picture. An upload runs while the user goes on: its answer acts on whatever is
 * shown when it arrives, so the screens it updates register themselves here and are looked up only then.
 */

export const UploadMessages = {
  success: '照片上传成功！',
  failure: '照片上传失败，请稍候重试！ ',
  errorCode: '错误代码：',
} as const;

export interface UploadedPhoto {
  Id: string | number;
  Url: string;
}

type FaceTarget = (icon: string) => void;
type PhotoStrip = (photo: UploadedPhoto) => void;

const faceTargets = new Set<FaceTarget>();
const photoStrips = new Set<PhotoStrip>();

/** The card screen's face picture: shows the new face after a face upload. Returns the unregister function. */
export function registerFaceTarget(show: FaceTarget): () => void {
  faceTargets.add(show);
  return () => faceTargets.delete(show);
}

/** The space screen's photo strip: puts an uploaded photo first. Returns the unregister function. */
export function registerPhotoStrip(insert: PhotoStrip): () => void {
  photoStrips.add(insert);
  return () => photoStrips.delete(insert);
}

interface UploadReply {
  State: boolean;
  Tip: unknown;
  [member: string]: unknown;
}

type Ended = { ok: true; reply: UploadReply } | { ok: false; code: number };

function failureMessage(code: number): string {
  return UploadMessages.failure + (Lumo.Config.Debug ? UploadMessages.errorCode + String(code) : '');
}

/** A reply that is not a JSON object with a `State` flag is a failed upload, reported with its HTTP status. */
function readReply(answer: UploadAnswer): Ended {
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
  const reply = parsed as Record<string, unknown>;
  if (typeof reply.State !== 'boolean') return { ok: false, code: answer.status };
  return { ok: true, reply: reply as UploadReply };
}

/**
 * Sends the picture and reads the answer; null when the upload cannot start (nothing is shown then). A failure
 * and a `State` false are reported here; the caller handles `State` true.
 */
async function upload(path: UploadPath, picture: LocalPicture): Promise<UploadReply | null> {
  const phone = bridge();
  if (!phone.upload) return null;
  try {
    let pending: Promise<UploadAnswer> | undefined;
    try {
      const url = serviceUrl(path, { Uid: Lumo.LocalData.CurrentUser.Uid });
      pending = phone.upload({ url, picture, headers: authHeaders() });
    } catch (error) {
      Utility.LogWrite(`上传无法开始：${String(error)}`);
      return null;
    }
    if (!pending) return null;
    let ended: Ended;
    try {
      ended = readReply(await pending);
    } catch (error) {
      // A bridge that breaks its promise counts as a failed transfer.
      Utility.LogWrite(`上传失败：${String(error)}`);
      ended = { ok: false, code: 0 };
    }
    if (!ended.ok) {
      Utility.Alert(failureMessage(ended.code));
      return null;
    }
    if (!ended.reply.State) {
      Utility.Alert(escapedField(ended.reply.Tip));
      return null;
    }
    return ended.reply;
  } finally {
    // The picture's bytes are sent (or given up): its address is no longer needed.
    if (picture.uri.startsWith('blob:')) URL.revokeObjectURL(picture.uri);
  }
}

/** Runs each screen's update; one that fails is logged and the others, and the rest of the answer, still run. */
function notifyAll<A>(listeners: Iterable<(value: A) => void>, value: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      Utility.LogWrite(`上传结果更新页面失败：${String(error)}`);
    }
  }
}

export const UpFile = {
  /** Uploads the signed-in user's new face. */
  async Face(picture: LocalPicture): Promise<void> {
    const reply = await upload('SaveData/SaveUpLoadFace', picture);
    if (!reply) return;
    Utility.Alert(UploadMessages.success);
    if (typeof reply.Icon === 'string') {
      const icon = reply.Icon;
      // In memory only: the next save of the local state stores it.
      Lumo.LocalData.CurrentUser.Icon = icon;
      notifyAll(faceTargets, icon);
    }
    if (currentRoute().includes('RegFace')) setRoute('Default/Main');
  },

  /** Uploads a new photo of the signed-in user's space. */
  async Photo(picture: LocalPicture): Promise<void> {
    const reply = await upload('SaveData/SaveUpLoadPhoto', picture);
    if (!reply) return;
    Utility.Alert(UploadMessages.success);
    const id = reply.Id;
    if ((typeof id === 'string' || typeof id === 'number') && typeof reply.Url === 'string') {
      const photo: UploadedPhoto = { Id: id, Url: reply.Url };
      notifyAll(photoStrips, photo);
    }
  },
};
