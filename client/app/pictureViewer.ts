import { LocalData, isSignedIn } from './state';
import { closeOverlay, isOverlayOpen } from './viewport';
import { openPanel } from './panels';

/**
 * The picture viewer: one picture at full width over the screen it was opened from. It belongs to that screen,
 * so showing another screen closes it.
 */

type PhotoId = string | number;
type PhotoDelete = (photoId: PhotoId) => void;

let viewerId: number | null = null;
let photoDelete: PhotoDelete | null = null;

/**
 * Deleting a space photo belongs to the space feature, which registers it here; without it the viewer offers no
 * delete button. Returns the function that takes the registration back.
 */
export function registerPhotoDelete(action: PhotoDelete): () => void {
  photoDelete = action;
  return () => {
    if (photoDelete === action) photoDelete = null;
  };
}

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

export function showPicture(src: string, photoId?: PhotoId, ownerUid?: PhotoId): void {
  if (!src) return;
  hidePicture();
  const own = isSignedInOwner(ownerUid);
  viewerId = openPanel('PictureViewer', {
    src,
    bigSrc: bigPictureAddress(src),
    buttons: own,
    deletable: own && photoId !== undefined && photoDelete !== null,
    onClose: hidePicture,
    onDelete: () => {
      // Looked up at the tap: the space screen may have gone (and taken its registration back) meanwhile.
      if (photoDelete && photoId !== undefined) photoDelete(photoId);
    },
  });
}
