/**
 * The interface's own pictures (buttons, logo), each kept loaded for the page's life by one
 * image element of its own. The steps' views are built and dropped as they slide in and out; a
 * picture no element holds any more is loaded again as a new image when its view comes back, and
 * the compositor keeps the decoded pixels of every image it has drawn, old ones included: about
 * 2 MB more on every run through the steps. Kept, every view built later shows the same image,
 * and the same decoded pixels serve it.
 */
const kept = new Map<string, HTMLImageElement>();

/** The picture's address, for an <img>; from the first call on the picture stays loaded. */
export function keptPicture(src: string): string {
  if (!kept.has(src) && typeof Image !== 'undefined') {
    const image = new Image();
    image.src = src;
    kept.set(src, image);
  }
  return src;
}
