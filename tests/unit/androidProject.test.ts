/*
 * Reads the manifest, Gradle files, resources and Java sources under android/ and checks them with
 * regular expressions and substring tests. The manifest and variables.gradle are loaded once with
 * the module, so if either is missing no test here can run; the other files are read by the test
 * that needs them. The second suite runs a real Vite build into a temporary folder and searches
 * what it emitted for traces of a service worker.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The APK cannot be built here (no Android SDK), so the generated project is checked as text.
const android = (path: string) =>
  readFileSync(resolve(import.meta.dirname, '../../android', path), 'utf8');

const manifest = android('app/src/main/AndroidManifest.xml');
const gradleVariables = android('variables.gradle');
/**
 * An absent name ends as Number(undefined), which is NaN, so a comparison with a real level fails.
 */
const sdkVariable = (name: string) =>
  Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(gradleVariables)?.[1]);

/** The permissions an installed app holds on a given Android API level, as the manifest asks. */
function permissionsAt(apiLevel: number): string[] {
  // An entry without maxSdkVersion gets Infinity and so holds at every level. The limit is
  // inclusive: one with maxSdkVersion 28 is kept for 28 and dropped for 29. Sorting makes the
  // result independent of the manifest's order.
  return [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)]
    .map(([, attributes]) => ({
      name: /android:name="([^"]+)"/.exec(attributes!)?.[1],
      max: Number(/android:maxSdkVersion="(\d+)"/.exec(attributes!)?.[1] ?? Infinity),
    }))
    .filter(({ max }) => apiLevel <= max)
    .map(({ name }) => name!)
    .sort();
}

/** Each intent filter of the activity, as action, categories and data attributes. */
function intentFilters(): { action: string[]; category: string[]; data: string[] }[] {
  // The lazy match ends at the first closing tag, which keeps neighbouring filters apart. Runs of
  // whitespace in a data tag become one space, so attributes spread over several lines compare
  // equal to the one-line form; their order still counts.
  return [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(([, body]) => ({
    action: [...body!.matchAll(/<action android:name="([^"]+)"/g)].map((m) => m[1]!),
    category: [...body!.matchAll(/<category android:name="([^"]+)"/g)].map((m) => m[1]!),
    data: [...body!.matchAll(/<data ([^>]*?)\s*\/>/g)].map((m) => m[1]!.replace(/\s+/g, ' ')),
  }));
}

describe('the Android project', () => {
  it('locks the activity to portrait, up and down', () => {
    expect(manifest).toMatch(/<activity[^>]*android:screenOrientation="sensorPortrait"/s);
  });

  it.each([23, 28, 29, 30, 32, 33, 34, 35, 36])(
    'on API level %i holds no permission but INTERNET: no camera, storage or media prompt',
    (apiLevel) => {
      // The whole list is compared, so even a permission limited to old levels fails: with
      // maxSdkVersion 28 it would show up at 23 and 28.
      expect(permissionsAt(apiLevel)).toEqual(['android.permission.INTERNET']);
    },
  );

  it('finds a camera app for the chooser on Android 11 and later', () => {
    // From Android 11 on, an app can look up another app's activities only for intents it declares
    // under <queries>.
    expect(manifest).toMatch(
      /<queries>\s*<intent>\s*<action android:name="android.media.action.IMAGE_CAPTURE" \/>/,
    );
  });

  it('receives a shared or opened image, and nothing else', () => {
    // Exact equality also pins the order of the filters, and any added filter, category or data
    // tag fails here.
    expect(intentFilters()).toEqual([
      {
        action: ['android.intent.action.MAIN'],
        category: ['android.intent.category.LAUNCHER'],
        data: [],
      },
      {
        action: ['android.intent.action.SEND'],
        category: ['android.intent.category.DEFAULT'],
        data: ['android:mimeType="image/*"'],
      },
      {
        action: ['android.intent.action.VIEW'],
        category: ['android.intent.category.DEFAULT'],
        data: ['android:scheme="content" android:mimeType="image/*"'],
      },
    ]);
  });

  it('hands the web layer only another app’s content URIs, with their display names', () => {
    const plugin = android('app/src/main/java/cat/prismweave/app/IncomingImagePlugin.java');
    expect(plugin).toContain('@CapacitorPlugin(name = "IncomingImage")');
    expect(plugin).toContain('Intent.ACTION_SEND.equals');
    expect(plugin).toContain('Intent.ACTION_VIEW.equals');
    // With the constant on the left, a URI without a scheme compares as unequal and ends in null
    // too, instead of throwing.
    expect(plugin).toMatch(/!"content"\.equals\(uri\.getScheme\(\)\)\) return null/);
    expect(plugin).toContain('OpenableColumns.DISPLAY_NAME');
    // Capacitor builds its bridge inside super.onCreate from the plugins registered by then, so
    // the order of the two calls matters.
    expect(android('app/src/main/java/cat/prismweave/app/MainActivity.java')).toMatch(
      /registerPlugin\(IncomingImagePlugin\.class\);\s*super\.onCreate/,
    );
  });

  it('targets and compiles against API level 36, with a Gradle plugin that knows it', () => {
    expect(sdkVariable('targetSdkVersion')).toBe(36);
    expect(sdkVariable('compileSdkVersion')).toBe(36);
    expect(sdkVariable('minSdkVersion')).toBe(23);
    const agp = /com\.android\.tools\.build:gradle:(\d+)\.(\d+)\.(\d+)/.exec(
      android('build.gradle'),
    );
    // 8.9.1 is the first Android Gradle plugin release that supports API level 36.
    expect(agp?.slice(1).map(Number)).toEqual([8, 9, 1]);
    // Android Gradle plugin 8.9 needs at least this Gradle version, so the two move together. The
    // closing hyphen keeps a longer number such as 8.11.10 from matching.
    expect(android('gradle/wrapper/gradle-wrapper.properties')).toContain('gradle-8.11.1-');
  });

  it('keeps the web view clear of the system bars when drawn edge to edge', () => {
    const activity = android('app/src/main/java/cat/prismweave/app/MainActivity.java');
    // Android 15 and later draw apps that target API level 35 or higher edge to edge, so the
    // activity itself has to turn the insets into margins.
    expect(activity).toContain('ViewCompat.setOnApplyWindowInsetsListener(webView');
    expect(activity).toContain(
      'WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout()',
    );
    expect(activity).toContain('params.setMargins(bars.left, bars.top, bars.right, bars.bottom)');
  });

  it('shares through its file provider only the folder the camera writes into', () => {
    const paths = android('app/src/main/res/xml/file_paths.xml');
    // Comparing the full list of pairs means that a second shared folder, or a wider path, fails
    // the test.
    expect(
      [...paths.matchAll(/<([a-z-]+-path) name="[^"]+" path="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    ).toEqual([['external-files-path', 'Pictures/']]);
  });

  it('is named PrismWeave with our own application id', () => {
    const strings = android('app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="app_name">PrismWeave</string>');
    expect(android('app/build.gradle')).toContain('applicationId "cat.prismweave.app"');
  });

  it('registers the plugins the platform layer uses', () => {
    const settings = android('capacitor.settings.gradle');
    const build = android('app/capacitor.build.gradle');
    // Gradle needs both lines for a plugin: the include makes it a project of the build, the
    // implementation line links it into the app.
    for (const plugin of ['capacitor-community-media', 'capacitor-app', 'capacitor-filesystem']) {
      expect(settings).toContain(`include ':${plugin}'`);
      expect(build).toContain(`implementation project(':${plugin}')`);
    }
  });
});

describe('the web build for the Android app', () => {
  const root = resolve(import.meta.dirname, '../..');
  // Created while the suite is being collected, before any test runs; afterAll removes it whether
  // or not the build succeeded.
  const outDir = mkdtempSync(join(tmpdir(), 'prismweave-android-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  /** Every file of a folder, recursively, as paths relative to it. */
  const filesIn = (dir: string, prefix = ''): string[] =>
    readdirSync(dir).flatMap((name) =>
      statSync(join(dir, name)).isDirectory()
        ? filesIn(join(dir, name), `${prefix}${name}/`)
        : [`${prefix}${name}`],
    );

  it('is what android:sync builds, and holds no service worker nor any registration of one', () => {
    const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // The script is pinned word for word because the test repeats only its Vite half below,
    // without the sync.
    expect(packageJson.scripts['android:sync']).toBe(
      'PRISMWEAVE_TARGET=android vite build && cap sync android',
    );
    // A failing build exits with a non-zero code, which makes execFileSync throw and the test
    // fail. Test pages are switched off explicitly, in case the surrounding environment turns them
    // on. The build gets two minutes in place of the configured thirty seconds.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir], {
      cwd: root,
      env: { ...process.env, PRISMWEAVE_TARGET: 'android', PRISMWEAVE_TEST_PAGES: '' },
      stdio: 'pipe',
    });
    const files = filesIn(outDir);
    // Without this, an empty output folder would pass the checks that follow.
    expect(files).toContain('index.html');
    // The name must start the path or follow a slash: assets/sw.js is caught, assets/answ.js is
    // not.
    expect(files.filter((f) => /(^|\/)(sw|registerSW|workbox-[^/]*)\.js$/.test(f))).toEqual([]);
    for (const file of files.filter((f) => /\.(js|html)$/.test(f))) {
      const text = readFileSync(join(outDir, file), 'utf8');
      // Looks inside the bundles as well, since a registration can be inlined into the entry
      // without leaving a file of its own. The file name labels a failure.
      expect(text, file).not.toMatch(/serviceWorker|sw\.js/);
    }
  }, 120_000);
});
