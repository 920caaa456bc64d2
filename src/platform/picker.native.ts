import { Directory, Filesystem } from '@capacitor/filesystem';
import type { ImagePicker, ImageSource, PickedImage } from './picker.ts';

/**
 * The folder, inside the app's external files, where the WebView's file chooser has the camera
 * app write each photo it takes. Nothing else of the app's goes there.
 */
export const CAMERA_PHOTO_FOLDER = 'Pictures';

/**
 * The Android app picks through the WebView's own file chooser (the same inputs as the web),
 * which hands over the original file. A camera photo, though, is first written into the app's
 * own folder, where it would stay: it is deleted once its bytes have been read, and also when
 * the camera was left without a photo (the chooser makes the file before the camera starts).
 */
export class NativeImagePicker implements ImagePicker {
  constructor(private readonly chooser: ImagePicker) {}

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    const picked = await this.chooser.pickImage(source);
    if (source !== 'camera') return picked;
    if (picked === null) {
      await deleteCameraPhotos();
      return null;
    }
    return {
      path: picked.path,
      readAsBlob: async () => {
        try {
          // Read into a Blob of its own before the file goes: a File is only a reference to it.
          const file = await picked.readAsBlob();
          return new Blob([await file.arrayBuffer()], { type: file.type });
        } finally {
          await deleteCameraPhotos();
        }
      },
    };
  }
}

/**
 * Empties the camera's folder. Also run at start-up, for a photo left by a run that was ended
 * between the camera and the read. Failures are ignored: the pick itself must go on.
 */
export async function deleteCameraPhotos(): Promise<void> {
  try {
    const { files } = await Filesystem.readdir({
      path: CAMERA_PHOTO_FOLDER,
      directory: Directory.External,
    });
    await Promise.all(
      files
        .filter((file) => file.type === 'file')
        .map((file) =>
          Filesystem.deleteFile({
            path: `${CAMERA_PHOTO_FOLDER}/${file.name}`,
            directory: Directory.External,
          }).catch(() => {}),
        ),
    );
  } catch {
    // No folder yet: no photo has ever been taken.
  }
}
