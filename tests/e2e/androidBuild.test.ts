// What ships to Android: the exported Hermes bundle must carry the packaged
// page (it is loaded from the bundle, with no file or network behind it),
// and the generated manifest must ask for the permissions a scan needs.
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = resolve(__dirname, '../..');
const builtPage = resolve(root, 'assets/web/heatmap.html');
const BUILD_TIMEOUT_MS = 600_000;

/** Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6). */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const temporary: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

async function expo(args: string[], cwd: string): Promise<void> {
  await run('npx', ['expo', ...args], {
    cwd,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    maxBuffer: 64 * 1024 * 1024,
    timeout: BUILD_TIMEOUT_MS,
  });
}

beforeAll(async () => {
  // `npm test` builds the page first; a lone run of this file builds it too.
  if (!existsSync(builtPage)) await run('npm', ['run', 'build:page'], { cwd: root });
}, BUILD_TIMEOUT_MS);

afterAll(() => {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

it(
  'exports an Android Hermes bundle that holds the whole packaged page',
  async () => {
    const out = tempDir('tessarel-export-');
    await expo(['export', '--platform', 'android', '--output-dir', out], root);
    const bundles = filesUnder(join(out, '_expo/static/js/android')).filter((f) =>
      f.endsWith('.hbc'),
    );
    expect(bundles.map((f) => relative(out, f))).toHaveLength(1);
    const bundle = readFileSync(bundles[0] as string);
    expect(bundle.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)).toBe(true);

    // Hermes keeps a string with any non-ASCII character (the page's
    // Japanese texts) as UTF-16; a plain ASCII one as UTF-8.
    const page = readFileSync(builtPage, 'utf8');
    const asUtf16 = bundle.indexOf(Buffer.from(page, 'utf16le'));
    const asUtf8 = bundle.indexOf(Buffer.from(page, 'utf8'));
    expect(Math.max(asUtf16, asUtf8)).toBeGreaterThan(0);
    // And the page is the survey page under its content policy, not an empty stand-in.
    expect(page).toContain("default-src 'none'");
    expect(page).toContain('__nativeScanResult');
  },
  BUILD_TIMEOUT_MS,
);

/**
 * Every permission the app holds: the four a scan needs, and the three
 * Expo's template declares for every app (INTERNET, which the backend uses;
 * SYSTEM_ALERT_WINDOW and VIBRATE). A new library or config plugin that adds
 * one shows up here.
 */
const GRANTED_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CHANGE_WIFI_STATE',
  'android.permission.INTERNET',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];
const STORAGE_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
const allowedOrRemoved = new Set([...GRANTED_PERMISSIONS, ...STORAGE_PERMISSIONS]);

/** The manifest's <uses-permission> elements; `removed`: a tools:node="remove" marker. */
function usesPermissions(manifest: string): { name: string; removed: boolean }[] {
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([element]) => ({
    name: /android:name="([^"]+)"/.exec(element)?.[1] ?? element,
    removed: /tools:node="remove"/.test(element),
  }));
}

it(
  'prebuilds an Android manifest with the location and Wi-Fi permissions',
  async () => {
    const copy = tempDir('tessarel-prebuild-');
    const skipped = new Set([
      'node_modules',
      '.git',
      'android',
      'ios',
      'dist',
      '.expo',
      'artifacts',
    ]);
    cpSync(root, copy, {
      recursive: true,
      filter: (source) => {
        const top = relative(root, source).split(/[\\/]/)[0] ?? '';
        return !skipped.has(top);
      },
    });
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    await expo(['prebuild', '--platform', 'android', '--no-install'], copy);

    const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const declared = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(declared).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.CHANGE_WIFI_STATE',
      ]),
    );
    // Nothing beyond that: exports go through the app's cache to the share
    // sheet, so no storage permission is asked for, and the two Expo's
    // template carries (and expo-file-system's library manifest would merge in
    // on Android 12 and older) are removed.
    const uses = usesPermissions(manifest);
    const names = (removed: boolean) =>
      uses
        .filter((u) => u.removed === removed)
        .map((u) => u.name)
        .sort();
    expect(names(false)).toEqual([...GRANTED_PERMISSIONS].sort());
    expect(names(true)).toEqual([...STORAGE_PERMISSIONS].sort());
    // The export's libraries bring no permission of their own at the Gradle merge.
    for (const library of ['expo-sharing', 'expo-file-system']) {
      const own = usesPermissions(
        readFileSync(
          join(root, 'node_modules', library, 'android/src/main/AndroidManifest.xml'),
          'utf8',
        ),
      ).map((u) => u.name);
      expect(own.filter((name) => !allowedOrRemoved.has(name))).toEqual([]);
    }
    // The project's package name made it through, so this is the app's manifest.
    const gradle = readFileSync(join(copy, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain('app.tessarel.survey');
  },
  BUILD_TIMEOUT_MS,
);
