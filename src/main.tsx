import './controls/fonts.ts';
import './app/app.css';
import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp.tsx';
import { backKey } from './ui/backKeyStack.ts';
import { nativeBackKeySource } from './platform/backKey.native.ts';
import { webBackKeySource } from './platform/backKey.web.ts';
import { incomingImages } from './platform/incomingImage.ts';
import { nativeIncomingImageSource } from './platform/incomingImage.native.ts';
import { webIncomingImageSource } from './platform/incomingImage.web.ts';
import type { OrientationLock } from './platform/orientationLock.ts';
import { NativeOrientationLock } from './platform/orientationLock.native.ts';
import { WebOrientationLock } from './platform/orientationLock.web.ts';
import { registerServiceWorkerLater } from './platform/serviceWorker.web.ts';

export async function main(): Promise<void> {
  const native = Capacitor.isNativePlatform();
  const orientationLock: OrientationLock = native
    ? new NativeOrientationLock()
    : new WebOrientationLock();
  // Never fails and never waits long: a refusal leaves the screen free to rotate.
  await orientationLock.lockPortrait();

  (native ? nativeBackKeySource() : webBackKeySource()).start(backKey);
  // Photos shared or opened before the step flow is up wait for it.
  (native ? nativeIncomingImageSource() : webIncomingImageSource()).start(incomingImages);

  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element in index.html');
  // StrictMode makes and mounts every state twice in development, which keeps constructors free of
  // effects (timers, DOM reads, subscriptions): those start on mount and stop on unmount.
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // The dev server has no service worker to register, and the Android app's build has none.
  if (import.meta.env.PROD && !import.meta.env.ANDROID_BUILD && !native) {
    registerServiceWorkerLater();
  }
}

void main();
