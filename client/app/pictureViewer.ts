import { LocalData, isSignedIn } from './state';
import { closeOverlay, isOverlayOpen } from './viewport';
import { openPanel } from './panels';
import { startedOn } from './screenLink';

/**
 * The picture viewer: one picture at full width over the screen it was opened from. It belongs to that screen,
 * so showing another screen closes it.
 */

type PhotoId = string | number;

let viewerId: number | null = null;

/** The big picture's address: the first ".jpg" becomes "_Big.jpg"; an address without one is its own. */
export function bigPictureAddress(src: string): string {
  return src.replace('.jpg', '_Big.jpg');
}

function isSignedInOwner(ownerUid: PhotoId | undefined): boolean {
  if (ownerUid === undefined || ownerUid === null || !isSignedIn()) return false;
  return String(ownerUid) === String(LocalData.CurrentUser.Uid);
}

export function hidePicture(): void {
  if (viewerId !== null && isOverlayOpen(viewerId)) closeOverlay(viewerId);
  viewerId = null;
}

/**
 * Opens the viewer over the screen shown. Deleting a space photo is the space screen's: the viewer offers its
 * delete button only over a screen that takes it (`deletePhoto`), and its tap is handed to that screen.
 */
export function showPicture(src: string, photoId?: PhotoId, ownerUid?: PhotoId): void {
  if (!src) return;
  hidePicture();
  const own = isSignedInOwner(ownerUid);
  const screen = startedOn();
  viewerId = openPanel('PictureViewer', {
    src,
    bigSrc: bigPictureAddress(src),
    buttons: own,
    deletable: own && photoId !== undefined && screen.hears('deletePhoto'),
    onClose: hidePicture,
    onDelete: () => {
      if (photoId !== undefined) screen.tell('deletePhoto', Number(photoId));
    },
  });
}
