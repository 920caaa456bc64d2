/** The device gallery: copies a picture file into a named album (never the camera's own folder). */
export interface GalleryStore {
  /** Answers true once the picture at the local file `path` has reached the gallery. */
  saveImage(path: string, album: string): Promise<boolean>;
}
