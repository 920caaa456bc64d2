import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The APK cannot be built here (no Android SDK), so the generated project is checked as text.
const android = (path: string) =>
  readFileSync(resolve(import.meta.dirname, '../../android', path), 'utf8');

describe('the Android project', () => {
  const manifest = android('app/src/main/AndroidManifest.xml');

  it('locks the activity to portrait, up and down', () => {
    expect(manifest).toMatch(/<activity[^>]*android:screenOrientation="sensorPortrait"/s);
  });

  it('asks only for the camera and media permissions', () => {
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(permissions.sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    expect(manifest).toMatch(/READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/);
    expect(manifest).toMatch(/WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29"/);
  });

  it('is named PrismWeave with our own application id', () => {
    const strings = android('app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="app_name">PrismWeave</string>');
    expect(android('app/build.gradle')).toContain('applicationId "cat.prismweave.app"');
  });

  it('registers the plugins the platform layer uses', () => {
    const settings = android('capacitor.settings.gradle');
    const build = android('app/capacitor.build.gradle');
    for (const plugin of ['capacitor-community-media', 'capacitor-app', 'capacitor-filesystem']) {
      expect(settings).toContain(`include ':${plugin}'`);
      expect(build).toContain(`implementation project(':${plugin}')`);
    }
  });
});
