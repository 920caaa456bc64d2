interface ImportMetaEnv {
  /** True in the Android app's build (vite.config.ts), which carries no service worker. */
  readonly ANDROID_BUILD: boolean;
}
