import { smallPictureUrl } from '../../protocol/pictures';

/** The default face picture, shipped with the client. */
export const DEFAULT_FACE = 'res/Icons/Face.png';

/**
 * A face picture's address; a user without a face yet (an empty address) shows the default face. Faces drawn
 * small (rows, bubbles, tiles) take the stored picture's list size; `large` keeps the size the service sent.
 */
export function faceSrc(icon: unknown, large = false): string {
  if (typeof icon !== 'string' || icon.trim() === '') return DEFAULT_FACE;
  return large ? icon : smallPictureUrl(icon);
}

export interface SexMarkPicture {
  src: string;
  alt: string;
}

const SEX_MARKS = {
  boy: { src: 'content/images/boy.svg', alt: '男' },
  girl: { src: 'content/images/girl.svg', alt: '女' },
} as const satisfies Record<string, SexMarkPicture>;

/** The sex mark drawn on a face: only "boy" and "girl" have one; any other value (1/0 of a user record) none. */
export function sexMark(sex: unknown): SexMarkPicture | undefined {
  return sex === 'boy' || sex === 'girl' ? SEX_MARKS[sex] : undefined;
}

/** The mark's name for a user record's sex (the signed-in user, a space, a sex choice): 1 a man, else a woman. */
export function sexOfUser(sex: unknown): 'boy' | 'girl' {
  return Number(sex) === 1 && sex !== '' ? 'boy' : 'girl';
}
