/** The default face picture, shipped with the client. */
export const DEFAULT_FACE = 'res/Icons/Face.png';

/** A face picture's address; a user without a face yet (an empty address) shows the default face. */
export function faceSrc(icon: unknown): string {
  return typeof icon === 'string' && icon.trim() !== '' ? icon : DEFAULT_FACE;
}
