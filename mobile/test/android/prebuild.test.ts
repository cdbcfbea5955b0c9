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
import { AndroidConfig } from 'expo/config-plugins';

const run = promisify(execFile);
const mobileRoot = resolve(__dirname, '..', '..');
const repositoryRoot = resolve(mobileRoot, '..');
const EXPO_CLI = require.resolve('expo/bin/cli');
const CONFIG_FILES = ['app.config.ts', 'package.json', 'plugins', 'firebase', 'assets'];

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
