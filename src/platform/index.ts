import { Capacitor } from '@capacitor/core';
import type { ImagePicker } from './picker.ts';
import type { TemporaryFiles } from './files.ts';
import type { GalleryStore } from './gallery.ts';
import type { Toast } from './toast.ts';
import { WebImagePicker } from './picker.web.ts';
import { WebTemporaryFiles } from './files.web.ts';
import { WebGalleryStore } from './gallery.web.ts';
import { NativeTemporaryFiles } from './files.native.ts';
import { NativeGalleryStore } from './gallery.native.ts';
import { NativeImagePicker, deleteCameraPhotos } from './picker.native.ts';
import { DomToast } from './toast.web.ts';

export type { ImagePicker, ImageSource, PickedImage } from './picker.ts';
export type { TemporaryFiles } from './files.ts';
export type { GalleryStore } from './gallery.ts';
export type { Toast } from './toast.ts';

/** The platform services the screens use; they know only these interfaces. */
export interface Platform {
  picker: ImagePicker;
  files: TemporaryFiles;
  gallery: GalleryStore;
  toast: Toast;
}

function createPlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
    void deleteCameraPhotos();
    return {
      // Inside the app the WebView's own file chooser hands over the original file; the
      // Camera plugin would re-encode photos, so the native app picks through the web inputs.
      picker: new NativeImagePicker(new WebImagePicker()),
      files: new NativeTemporaryFiles(),
      gallery: new NativeGalleryStore(),
      // The page's own toast looks the same in the app and needs no plugin.
      toast: new DomToast(),
    };
  }
  return {
    picker: new WebImagePicker(),
    files: new WebTemporaryFiles(),
    gallery: new WebGalleryStore(),
    toast: new DomToast(),
  };
}

/** Chosen once, at start-up. */
export const platform: Platform = createPlatform();

/** Swaps in doubles for some services; the returned function puts the previous ones back. */
export function setPlatformForTesting(partial: Partial<Platform>): () => void {
  const previous = { ...platform };
  Object.assign(platform, partial);
  return () => {
    Object.assign(platform, previous);
  };
}
