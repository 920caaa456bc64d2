/** The gallery album every palette image is saved into. */
export const GALLERY_ALBUM = 'prismweave';

/** Characters that could make a name leave its folder, or that no file name should hold. */
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_FILE_NAME = /[/\\\u0000-\u001f\u007f]/g;

/**
 * The saved file's name: the picked name's text before its first ".", then "-art.jpg";
 * "default-art.jpg" when no image is named. The name comes from outside the app, so path
 * separators and control characters in it become "_": the file always lands in the
 * temporary directory itself.
 */
export function savedFileName(imageName: string | null): string {
  if (imageName === null) return 'default-art.jpg';
  const dot = imageName.indexOf('.');
  const stem = dot === -1 ? imageName : imageName.slice(0, dot);
  return `${stem.replace(UNSAFE_IN_FILE_NAME, '_')}-art.jpg`;
}
