import type { OrientationLock } from './orientationLock.ts';

/**
 * The Android app. Its activity is declared `sensorPortrait` in the manifest, which allows
 * portrait and upside-down portrait and nothing else, from the first frame on. The orientation
 * plugin cannot ask for that pair: its "portrait" sets portrait-up alone, which would take
 * upside-down away, so there is nothing left to ask at run time.
 */
export class NativeOrientationLock implements OrientationLock {
  lockPortrait(): Promise<void> {
    return Promise.resolve();
  }
}
