import { Utility } from '../app/Utility';
import { bridge } from '../app/bridge';
import type { PictureAnswer, PictureOptions, PictureSource } from '../app/bridge/types';
import { setRoute } from '../app/route';
import { startedOn, type ScreenLink } from '../app/screenLink';
import { closeOverlay } from '../app/viewport';
import { openPanel } from '../app/panels';
import { UpFile } from './UpFile';

/** Taking a picture for the face or the space, and handing it to its upload. */

export const CameraMessages = {
  noPicture: '未选择照片！',
  notSupported: '您目前的设备不支持该操作！',
} as const;

export const PHOTO_PURPOSE = 'Photo';

const PANELS = {
  face: { heading: '编辑头像', line: '请选择您获取头像的方式' },
  photo: { heading: '上传照片', line: '请选择你获取照片的方式' },
} as const;

/** What the phone is asked for: a face is taken with the front camera, a space photo with the rear one. */
export function captureOptions(source: PictureSource, purpose?: string): PictureOptions {
  return {
    quality: 100,
    destinationType: 1,
    sourceType: source,
    allowEdit: false,
    encodingType: 0,
    targetWidth: 800,
    targetHeight: 800,
    cameraDirection: purpose === PHOTO_PURPOSE ? 0 : 1,
  };
}

let panelId: number | null = null;

function openChoice(texts: { heading: string; line: string }, purpose?: string): void {
  setChooseCameraModelHide();
  // The panel belongs to no screen: it stays over screen changes until one of its buttons is tapped.
  panelId = openPanel(
    'CameraChoicePanel',
    {
      ...texts,
      onCamera: () => void getCamera(1, purpose),
      onLibrary: () => void getCamera(0, purpose),
      onCancel: setChooseCameraModelHide,
    },
    true,
  );
}

function getNewFace(): void {
  openChoice(PANELS.face);
}

function getPhoto(): void {
  openChoice(PANELS.photo, PHOTO_PURPOSE);
}

function setChooseCameraModelHide(): void {
  if (panelId !== null) closeOverlay(panelId);
  panelId = null;
}

async function deliver(
  answer: Promise<PictureAnswer>,
  purpose: string | undefined,
  screen: ScreenLink,
): Promise<void> {
  let result: PictureAnswer;
  try {
    result = await answer;
  } catch (error) {
    Utility.LogWrite(`获取照片失败：${String(error)}`);
    result = { ok: false, reason: 'failed' };
  }
  if (!result.ok) {
    Utility.Alert(CameraMessages.noPicture);
    return;
  }
  await (purpose === PHOTO_PURPOSE
    ? UpFile.Photo(result.picture, screen)
    : UpFile.Face(result.picture, screen));
}

/**
 * Captures one picture (source 1 camera, 0 library) and uploads it as a space photo for purpose "Photo", else
 * as the face. Call it straight from the tap: a browser opens its file chooser only inside the user's gesture,
 * so nothing here waits before the phone is asked.
 */
function getCamera(source: PictureSource, purpose?: string): Promise<void> {
  setChooseCameraModelHide();
  // The upload belongs to the screen the user is on now, however long the choosing takes.
  const screen = startedOn();
  const phone = bridge();
  if (!phone.getPicture) {
    Utility.Alert(CameraMessages.notSupported);
    setRoute('Default/Main');
    return Promise.resolve();
  }
  let answer: Promise<PictureAnswer>;
  try {
    answer = phone.getPicture(captureOptions(source, purpose));
  } catch (error) {
    answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return deliver(answer, purpose, screen);
}

export const Camera = { getNewFace, getPhoto, setChooseCameraModelHide, getCamera };
