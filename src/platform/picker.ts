/** Where a picked image comes from. */
export type ImageSource = 'camera' | 'gallery';

/** A picked file: its path (on the web, the file's own name) and its whole content on demand. */
export interface PickedImage {
  readonly path: string;
  readAsBytes(): Promise<Uint8Array>;
}

/** The platform image picker: one image per call, or null when the user leaves without one. */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

/** The file name of a picked path: what follows its last "/". */
export function nameFromPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
