/**
 * Stored pictures: the service answers a picture as the address of its normal size, "…/uploads/<name>.jpg";
 * every stored picture also has a large size ("<name>_Big.jpg") and a list size ("<name>_Small.jpg", the centre
 * 160x160 square) beside it.
 */
const STORED = /^(.*\/uploads\/[0-9a-f]{32})\.jpg$/;

/** The list size of a stored picture's address; any other address (a drawn default, "") as it is. */
export function smallPictureUrl(url: string): string {
  const m = STORED.exec(url);
  return m ? `${m[1]}_Small.jpg` : url;
}
