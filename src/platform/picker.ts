/** Where a picked image comes from. */
export type ImageSource = 'camera' | 'gallery';

/** A picked file: its path (on the web, the file's own name) and its whole content on demand. */
export interface PickedImage {
  readonly path: string;
  /**
   * The whole file as a Blob: where the browser already holds it as a file, that file itself,
   * so the page never holds its bytes (the palette worker reads them).
   */
  readAsBlob(): Promise<Blob>;
}

/** The platform image picker: one image per call, or null when the user leaves without one. */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

/** The file name of a picked path: what follows its last "/". */
export function nameFromPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
