import {
  type OrientationLock,
  ORIENTATION_LOCK_PATIENCE_MS,
  settleWithin,
} from './orientationLock.ts';

interface LockableOrientation {
  lock?: (orientation: 'portrait') => Promise<void>;
}

/**
 * The Screen Orientation API. Most browsers refuse the lock outside an installed app (or
 * outside full screen) and some lack it; the installed app's manifest asks for portrait too.
 */
export class WebOrientationLock implements OrientationLock {
  constructor(private readonly screenObject: Screen | undefined = globalThis.screen) {}

  lockPortrait(): Promise<void> {
    const orientation = this.screenObject?.orientation as LockableOrientation | undefined;
    const lock = orientation?.lock;
    if (!orientation || typeof lock !== 'function') return Promise.resolve();
    return settleWithin(() => lock.call(orientation, 'portrait'), ORIENTATION_LOCK_PATIENCE_MS);
  }
}
