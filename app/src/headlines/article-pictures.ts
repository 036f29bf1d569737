// What an article row shows of its pictures; the app's rows and index.html's first screen (written
// without a framework) both draw from these.
const STRIP_PICTURES = 3;

export const CANDY_PICTURE = 'assets/imgs/tangguo@2x.png';

/** The first pictures of the strip; none when the list is absent, empty or not a list. */
export function stripPictures(images: unknown): unknown[] {
  return Array.isArray(images) ? images.slice(0, STRIP_PICTURES) : [];
}
