/**
 * @jest-environment node
 */
// The Android project that `expo prebuild` generates from app.config.ts and plugins/, read as a
// Gradle build would read it. Each build runs in a copy of the app's configuration, so the
// working tree never gets an android/ folder.
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { inflateRawSync } from 'node:zlib';
import { AndroidConfig } from 'expo/config-plugins';

const run = promisify(execFile);
const mobileRoot = resolve(__dirname, '..', '..');
const repositoryRoot = resolve(mobileRoot, '..');
const EXPO_CLI = require.resolve('expo/bin/cli');
const CONFIG_FILES = ['app.config.ts', 'package.json', 'plugins', 'firebase', 'assets', 'modules'];

interface Prebuilt {
  dir: string;
  output: string;
  read: (path: string) => string;
  manifest: AndroidConfig.Manifest.AndroidManifest;
}

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function copyOfTheApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvalune-prebuild-'));
  folders.push(dir);
  for (const file of CONFIG_FILES) {
    if (existsSync(join(mobileRoot, file))) {
      cpSync(join(mobileRoot, file), join(dir, file), { recursive: true });
    }
  }
  symlinkSync(join(repositoryRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

async function prebuild(dir: string, env: Record<string, string>): Promise<Prebuilt> {
  const { stdout, stderr } = await run(
    process.execPath,
    [EXPO_CLI, 'prebuild', '--platform', 'android', '--no-install', '--clean'],
    { cwd: dir, env: { ...process.env, CI: '1', ...env } },
  ).catch((error: Error & { stdout?: string; stderr?: string }) => {
    throw new Error(`prebuild failed: ${error.stderr ?? ''}${error.stdout ?? ''}${error.message}`);
  });
  const read = (path: string) => readFileSync(join(dir, 'android', path), 'utf8');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(dir, 'android/app/src/main/AndroidManifest.xml'),
  );
  return { dir, output: stdout + stderr, read, manifest };
}

function permissions(manifest: AndroidConfig.Manifest.AndroidManifest) {
  const entries = manifest.manifest['uses-permission'] ?? [];
  const named = (removed: boolean) =>
    entries
      .filter((entry) => (entry.$['tools:node'] === 'remove') === removed)
      .map((entry) => entry.$['android:name'].replace('android.permission.', ''))
      .sort();
  return { kept: named(false), removed: named(true) };
}

const application = (manifest: AndroidConfig.Manifest.AndroidManifest) =>
  AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** What Gradle's autolinking finds, run as its settings plugin runs it: from android/. */
async function autolinked(dir: string, command: 'resolve' | 'react-native-config') {
  const { stdout } = await run(
    'node',
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      command,
      '--platform',
      'android',
      '--json',
    ],
    { cwd: join(dir, 'android'), maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(stdout);
}

/** One file of a zip archive (an AAR), read by its central directory. */
function readFromZip(archive: Buffer, name: string): Buffer {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let entry = archive.readUInt32LE(end + 16);
  for (let i = 0; i < archive.readUInt16LE(end + 10); i += 1) {
    const nameLength = archive.readUInt16LE(entry + 28);
    const entryName = archive.toString('utf8', entry + 46, entry + 46 + nameLength);
    if (entryName === name) {
      const local = archive.readUInt32LE(entry + 42);
      const start =
        local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
      const data = archive.subarray(start, start + archive.readUInt32LE(entry + 20));
      return archive.readUInt16LE(entry + 10) === 8 ? inflateRawSync(data) : data;
    }
    entry += 46 + nameLength + archive.readUInt16LE(entry + 30) + archive.readUInt16LE(entry + 32);
  }
  throw new Error(`${name} is not in the archive`);
}

/**
 * The manifests Gradle merges into the app's: every autolinked library's main manifest and
 * that of Notifee's core, which its Gradle file takes from the artefact folder it ships.
 */
async function libraryManifests(dir: string): Promise<Manifest[]> {
  const expoModules = (await autolinked(dir, 'resolve')).modules as {
    projects?: { sourceDir: string }[];
  }[];
  const reactNative = (await autolinked(dir, 'react-native-config')).dependencies as Record<
    string,
    { platforms: { android?: { sourceDir?: string } | null } }
  >;
  const sourceDirs = [
    ...expoModules.flatMap((module) => (module.projects ?? []).map((p) => p.sourceDir)),
    ...Object.values(reactNative).flatMap(
      (dependency) => dependency.platforms.android?.sourceDir ?? [],
    ),
  ];
  const files = sourceDirs
    .map((sourceDir) => join(sourceDir, 'src/main/AndroidManifest.xml'))
    .filter((file) => existsSync(file));
  const notifeeCore = join(
    resolve(require.resolve('@notifee/react-native/package.json'), '..'),
    'android/libs/app/notifee/core',
  );
  const version = readFileSync(join(notifeeCore, 'maven-metadata.xml'), 'utf8').match(
    /<release>([^<]+)<\/release>/,
  )?.[1];
  const coreManifest = join(dir, 'notifee-core-AndroidManifest.xml');
  writeFileSync(
    coreManifest,
    readFromZip(
      readFileSync(join(notifeeCore, `${version}/core-${version}.aar`)),
      'AndroidManifest.xml',
    ),
  );
  return Promise.all(
    [...files, coreManifest].map((file) => AndroidConfig.Manifest.readAndroidManifestAsync(file)),
  );
}

const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'] as const;

/**
 * The components other apps can start in the merged manifest: exported, or (as before API 31)
 * given an intent filter without saying. Names are resolved against each manifest's package;
 * the app's own `tools:node="remove"` takes a library's component out.
 */
function exportedComponents(app: Manifest, appPackage: string, libraries: Manifest[]) {
  type Component = { $: Record<string, string>; 'intent-filter'?: unknown[] };
  const removed = new Set<string>();
  const exported = new Map<string, string | undefined>();
  const all = [
    { manifest: app, isApp: true },
    ...libraries.map((manifest) => ({ manifest, isApp: false })),
  ];
  for (const { manifest, isApp } of all) {
    // A library without a package attribute names its components in full.
    const attributes = manifest.manifest.$ as Record<string, string> | undefined;
    const base = isApp ? appPackage : (attributes?.package ?? '');
    // A library manifest may declare no application at all.
    const entries = (manifest.manifest.application?.[0] ?? {}) as unknown as Record<
      string,
      Component[] | undefined
    >;
    for (const kind of COMPONENTS) {
      for (const component of entries[kind] ?? []) {
        const name = component.$['android:name']!;
        const full = name.startsWith('.') ? `${base}${name}` : name;
        if (isApp && component.$['tools:node'] === 'remove') removed.add(full);
        const flag = component.$['android:exported'];
        if (flag === 'true' || (flag === undefined && component['intent-filter'])) {
          exported.set(full, component.$['android:permission']);
        }
      }
    }
  }
  return Object.fromEntries([...exported].filter(([name]) => !removed.has(name)).sort());
}

/** Every deep-link scheme the manifest's activities answer to. */
function schemes(manifest: Manifest): string[] {
  type Filter = { data?: { $?: Record<string, string> }[] };
  return (application(manifest).activity ?? []).flatMap((activity) =>
    ((activity['intent-filter'] ?? []) as Filter[]).flatMap((filter) =>
      (filter.data ?? []).flatMap((data) => data.$?.['android:scheme'] ?? []),
    ),
  );
}

function metaData(manifest: Manifest, name: string) {
  return application(manifest)['meta-data']?.find((entry) => entry.$['android:name'] === name)?.$;
}

/** The app's own touch vibrator module, as Gradle's autolinking links it. */
async function touchVibratorLinked(dir: string) {
  const modules = (await autolinked(dir, 'resolve')).modules as {
    packageName: string;
    projects?: { sourceDir: string; modules?: { classifier: string }[] }[];
  }[];
  const project = modules.find((module) => module.packageName === 'touch-vibrator')?.projects?.[0];
  return (
    project && {
      sourceDir: project.sourceDir,
      classifiers: project.modules?.map((module) => module.classifier),
    }
  );
}

describe('a development build without a Firebase file', () => {
  let build: Prebuilt;

  beforeAll(async () => {
    build = await prebuild(copyOfTheApp(), { APP_ENV: 'development', GOOGLE_SERVICES_JSON: '' });
  }, 120_000);

  it('uses the push-off placeholder and says so', () => {
    expect(JSON.parse(build.read('app/google-services.json')).project_info.project_id).toBe(
      'corvalune-placeholder-push-off',
    );
    expect(build.output).toContain('Android push is off in this build');
  });

  it("turns FCM's auto-init off, so the SDK never asks for a token with the placeholder's key", () => {
    expect(metaData(build.manifest, 'firebase_messaging_auto_init_enabled')).toEqual({
      'android:name': 'firebase_messaging_auto_init_enabled',
      'android:value': 'false',
      // Over the value RN Firebase's library manifest sets from firebase.json.
      'tools:replace': 'android:value',
    });
  });

  it("links the app's touch vibrator module, as Gradle's autolinking will", async () => {
    expect(await touchVibratorLinked(build.dir)).toEqual({
      sourceDir: join(build.dir, 'modules/touch-vibrator/android'),
      classifiers: ['app.corvalune.touchvibrator.TouchVibratorModule'],
    });
  });

  it('keeps the permissions the app uses and removes the ones it does not', () => {
    expect(permissions(build.manifest)).toEqual({
      kept: [
        'ACCESS_NETWORK_STATE',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_SPECIAL_USE',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'VIBRATE',
        'WAKE_LOCK',
      ],
      removed: [
        'ACCESS_NOTIFICATION_POLICY',
        'ACCESS_WIFI_STATE',
        'BROADCAST_CLOSE_SYSTEM_DIALOGS',
        'READ_EXTERNAL_STORAGE',
        'RECEIVE_BOOT_COMPLETED',
        'SCHEDULE_EXACT_ALARM',
        'SYSTEM_ALERT_WINDOW',
        'USE_EXACT_ALARM',
        'WRITE_EXTERNAL_STORAGE',
      ],
    });
  });

  it('declares the keep-alive service as a special-use foreground service with its subtype', () => {
    const service = application(build.manifest).service?.find(
      (entry) => entry.$['android:name'] === 'app.notifee.core.ForegroundService',
    );
    expect(service?.$).toMatchObject({
      'android:foregroundServiceType': 'specialUse',
      'tools:replace': 'android:foregroundServiceType',
    });
    const [subtype] = (service as { property?: { $: Record<string, string> }[] }).property ?? [];
    expect(subtype?.$['android:name']).toBe('android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE');
    expect(subtype?.$['android:value']).toMatch(/partner/);
  });

  it("adds Notifee's artefact folder to the Gradle repositories, and the folder resolves", async () => {
    const rootGradle = build.read('build.gradle');
    expect(rootGradle).toContain(
      `["node", "--print", "require.resolve('@notifee/react-native/package.json')"]`,
    );
    expect(rootGradle).toContain('resolve("android/libs")');
    // What Gradle runs, from where it runs it.
    const { stdout } = await run(
      'node',
      ['--print', "require.resolve('@notifee/react-native/package.json')"],
      { cwd: join(build.dir, 'android') },
    );
    const libs = join(resolve(stdout.trim(), '..'), 'android/libs/app/notifee/core');
    expect(() => readFileSync(join(libs, 'maven-metadata.xml'))).not.toThrow();
  });

  it("ships the touch counter's small icon in every density", () => {
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(() =>
        build.read(`app/src/main/res/drawable-${density}/ic_notification.png`),
      ).not.toThrow();
    }
  });

  it('allows cleartext to a LAN backend and keeps the secure store out of backups', () => {
    expect(application(build.manifest).$).toMatchObject({
      'android:networkSecurityConfig': '@xml/network_security_config',
      'android:usesCleartextTraffic': 'true',
      'android:fullBackupContent': '@xml/secure_store_backup_rules',
      'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
    });
    expect(build.read('app/src/main/res/xml/network_security_config.xml')).toContain(
      'cleartextTrafficPermitted="true"',
    );
  });
});

describe('a production build', () => {
  const PRODUCTION_ADDRESSES = {
    API_URL: 'https://api.example.com',
    SUPABASE_URL: 'https://project.supabase.example.com',
    SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_example',
  };

  it('allows HTTPS only and takes the given Firebase file', async () => {
    const dir = copyOfTheApp();
    const firebaseFile = join(dir, 'google-services.real.json');
    const placeholder = JSON.parse(
      readFileSync(join(mobileRoot, 'firebase/google-services.placeholder.json'), 'utf8'),
    );
    placeholder.project_info.project_id = 'corvalune-real';
    writeFileSync(firebaseFile, JSON.stringify(placeholder));

    const build = await prebuild(dir, {
      ...PRODUCTION_ADDRESSES,
      APP_ENV: 'prod',
      GOOGLE_SERVICES_JSON: firebaseFile,
    });
    expect(application(build.manifest).$['android:usesCleartextTraffic']).toBe('false');
    expect(build.read('app/src/main/res/xml/network_security_config.xml')).toContain(
      'cleartextTrafficPermitted="false"',
    );
    expect(JSON.parse(build.read('app/google-services.json')).project_info.project_id).toBe(
      'corvalune-real',
    );

    // A store build opens no development client: its only deep link is the app's own scheme.
    expect(schemes(build.manifest)).toEqual(['corvalune']);
    // With a Firebase project, FCM starts as RN Firebase's library manifest says.
    expect(metaData(build.manifest, 'firebase_messaging_auto_init_enabled')).toBeUndefined();
    expect((await touchVibratorLinked(build.dir))?.classifiers).toEqual([
      'app.corvalune.touchvibrator.TouchVibratorModule',
    ]);

    // What other apps may start in the merged manifest: the launcher activity, Notifee's
    // notification trampoline and exact-alarm permission receiver, and RN Firebase's FCM
    // receiver, which only the system's Google Play services may call (the c2dm permission).
    expect(
      exportedComponents(build.manifest, 'app.corvalune', await libraryManifests(build.dir)),
    ).toEqual({
      'app.corvalune.MainActivity': undefined,
      'app.notifee.core.AlarmPermissionBroadcastReceiver': undefined,
      'app.notifee.core.NotificationReceiverActivity': undefined,
      'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver':
        'com.google.android.c2dm.permission.SEND',
    });
    const launcher = application(build.manifest).activity?.find(
      (activity) => activity.$['android:name'] === '.MainActivity',
    );
    expect(JSON.stringify(launcher?.['intent-filter'])).toContain(
      'android.intent.category.LAUNCHER',
    );
  }, 120_000);

  it('fails with a clear message without a Firebase file', async () => {
    const dir = copyOfTheApp();
    await expect(
      prebuild(dir, { ...PRODUCTION_ADDRESSES, APP_ENV: 'prod', GOOGLE_SERVICES_JSON: '' }),
    ).rejects.toThrow(/APP_ENV=prod needs the Firebase configuration: set GOOGLE_SERVICES_JSON/);
  }, 120_000);

  it('refuses a backend address that is not HTTPS', async () => {
    const dir = copyOfTheApp();
    await expect(
      prebuild(dir, {
        ...PRODUCTION_ADDRESSES,
        APP_ENV: 'prod',
        API_URL: 'http://api.example.com',
      }),
    ).rejects.toThrow(/APP_ENV=prod allows HTTPS only: API_URL must start with https:\/\//);
  }, 120_000);
});
