/**
 * The Android release configuration: plain HTTP refused outside development, no backup of the
 * device's sign-in state, and no dangerous permission beyond location, the camera and the camera
 * path's storage on old Android versions. Checked on the app config itself and on the manifest
 * that prebuild generates from it (Expo's introspection, run in a child Node process: no android/
 * folder is written), together with the permissions the native libraries' manifests add.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from '../../app.config';

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '../..');

/** The app config as Expo evaluates it, with these variables in the environment. */
function evaluate(variables: Record<string, string> = {}): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, variables);
  try {
    const context: ConfigContext = {
      projectRoot: root,
      staticConfigPath: null,
      packageJsonPath: path.join(root, 'package.json'),
      config: {},
    };
    return appConfig(context);
  } finally {
    for (const name of Object.keys(variables)) delete process.env[name];
    Object.assign(process.env, saved);
  }
}

const pluginOptions = (config: ExpoConfig, name: string): unknown => {
  const entry = config.plugins?.find(
    (plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name,
  );
  return Array.isArray(entry) ? entry[1] : entry === undefined ? undefined : {};
};

type ManifestEntry = { $: Record<string, string> };
type GeneratedManifest = {
  permissions: ManifestEntry[];
  application: Record<string, string>;
};

// Prebuild's own steps, in introspection mode: the manifest is built in memory from the template.
const INTROSPECT = `
const { getPrebuildConfigAsync } = require('@expo/prebuild-config');
const { compileModsAsync } = require('expo/config-plugins');
(async () => {
  const { exp } = await getPrebuildConfigAsync(process.cwd(), { platforms: ['android'] });
  const config = await compileModsAsync(exp, {
    projectRoot: process.cwd(), platforms: ['android'], introspect: true,
  });
  const manifest = config._internal.modResults.android.manifest.manifest;
  process.stdout.write('\\n' + JSON.stringify({
    permissions: manifest['uses-permission'] ?? [],
    application: manifest.application[0].$,
  }));
})().catch((error) => { console.error(error); process.exit(1); });
`;

function generatedManifest(variables: Record<string, string> = {}): GeneratedManifest {
  const out = execFileSync(process.execPath, ['-e', INTROSPECT], {
    cwd: root,
    env: { ...process.env, ...variables },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = out.toString('utf8').trim().split('\n');
  return JSON.parse(lines[lines.length - 1]) as GeneratedManifest;
}

// Android's dangerous (runtime) permissions, and the special ones an app must not slip in.
const DANGEROUS = new Set(
  [
    'READ_CALENDAR',
    'WRITE_CALENDAR',
    'CAMERA',
    'READ_CONTACTS',
    'WRITE_CONTACTS',
    'GET_ACCOUNTS',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'RECORD_AUDIO',
    'READ_PHONE_STATE',
    'READ_PHONE_NUMBERS',
    'CALL_PHONE',
    'ANSWER_PHONE_CALLS',
    'READ_CALL_LOG',
    'WRITE_CALL_LOG',
    'ADD_VOICEMAIL',
    'USE_SIP',
    'PROCESS_OUTGOING_CALLS',
    'BODY_SENSORS',
    'BODY_SENSORS_BACKGROUND',
    'ACTIVITY_RECOGNITION',
    'SEND_SMS',
    'RECEIVE_SMS',
    'READ_SMS',
    'RECEIVE_WAP_PUSH',
    'RECEIVE_MMS',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'ACCESS_MEDIA_LOCATION',
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'READ_MEDIA_AUDIO',
    'READ_MEDIA_VISUAL_USER_SELECTED',
    'POST_NOTIFICATIONS',
    'NEARBY_WIFI_DEVICES',
    'BLUETOOTH_SCAN',
    'BLUETOOTH_CONNECT',
    'BLUETOOTH_ADVERTISE',
    'UWB_RANGING',
    'SYSTEM_ALERT_WINDOW',
    'WRITE_SETTINGS',
    'MANAGE_EXTERNAL_STORAGE',
    'REQUEST_INSTALL_PACKAGES',
  ].map((name) => `android.permission.${name}`),
);

// Location for the job explorer; the camera and, below Android 10, the storage the camera path
// asks for with it (the image picker's own manifest declares it up to Android 12).
const ALLOWED = new Set(
  ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA', 'WRITE_EXTERNAL_STORAGE'].map(
    (name) => `android.permission.${name}`,
  ),
);

/** The permissions the native libraries' own manifests declare (merged in at build time). */
function libraryPermissions(): { library: string; permission: string }[] {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(pkg.dependencies).flatMap((library) => {
    const manifest = path.join(
      root,
      'node_modules',
      library,
      'android/src/main/AndroidManifest.xml',
    );
    if (!existsSync(manifest)) return [];
    const text = readFileSync(manifest, 'utf8');
    return [...text.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((match) => ({
      library,
      permission: match[1],
    }));
  });
}

describe('the Android release config', () => {
  it('refuses plain HTTP unless KESTROVA_ALLOW_CLEARTEXT=1 asks for it', () => {
    expect(pluginOptions(evaluate(), 'expo-build-properties')).toEqual({
      android: { usesCleartextTraffic: false },
    });
    for (const value of ['0', 'true', '']) {
      expect(
        pluginOptions(evaluate({ KESTROVA_ALLOW_CLEARTEXT: value }), 'expo-build-properties'),
      ).toEqual({ android: { usesCleartextTraffic: false } });
    }
    expect(
      pluginOptions(evaluate({ KESTROVA_ALLOW_CLEARTEXT: '1' }), 'expo-build-properties'),
    ).toEqual({
      android: { usesCleartextTraffic: true },
    });
  });

  it('backs nothing up, and keeps the credential storage rules for device transfers', () => {
    const config = evaluate();
    expect(config.android?.allowBackup).toBe(false);
    expect(pluginOptions(config, 'expo-secure-store')).toEqual({});
  });

  it('asks for location and the camera, and blocks what prebuild and the libraries add besides', () => {
    const config = evaluate();
    const { android } = config;
    expect(android?.permissions).toEqual([
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'CAMERA',
    ]);
    expect(android?.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ]),
    );
    expect(android?.blockedPermissions).not.toContain('android.permission.WRITE_EXTERNAL_STORAGE');
    // Location while in use only, and no microphone for the image picker.
    const location = pluginOptions(config, 'expo-location') as Record<string, unknown>;
    expect(location.isAndroidBackgroundLocationEnabled).toBeFalsy();
    expect(location.isAndroidForegroundServiceEnabled).toBeFalsy();
    const picker = pluginOptions(config, 'expo-image-picker') as Record<string, unknown>;
    expect(picker.microphonePermission).toBe(false);
  });

  it('gives a generated release manifest with no cleartext, no backup and only the allowed dangerous permissions', () => {
    const manifest = generatedManifest();
    expect(manifest.application).toMatchObject({
      'android:allowBackup': 'false',
      'android:usesCleartextTraffic': 'false',
      'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
      'android:fullBackupContent': '@xml/secure_store_backup_rules',
    });

    const removed = new Set(
      manifest.permissions
        .filter((entry) => entry.$['tools:node'] === 'remove')
        .map((entry) => entry.$['android:name']),
    );
    const requested = [
      ...manifest.permissions
        .filter((entry) => entry.$['tools:node'] !== 'remove')
        .map((entry) => ({ library: 'app', permission: entry.$['android:name'] })),
      ...libraryPermissions(),
    ].filter(({ permission }) => !removed.has(permission));
    const dangerous = requested.filter(({ permission }) => DANGEROUS.has(permission));
    expect(dangerous.filter(({ permission }) => !ALLOWED.has(permission))).toEqual([]);
    expect(new Set(dangerous.map(({ permission }) => permission))).toEqual(ALLOWED);

    // Storage only where Android still asks for it.
    const storage = manifest.permissions.find(
      (entry) => entry.$['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    expect(Number(storage?.$['android:maxSdkVersion'])).toBeLessThanOrEqual(32);
  });

  it('evaluates with every config plugin listed, each one a dependency of the app', () => {
    // Expo's own reading of the project (app.json, if one appeared, and app.config.ts together).
    const script =
      "const { getConfig } = require('expo/config');" +
      'process.stdout.write(JSON.stringify(getConfig(process.cwd(), ' +
      '{ skipSDKVersionRequirement: true }).exp.plugins));';
    const plugins = JSON.parse(
      execFileSync(process.execPath, ['-e', script], { cwd: root, encoding: 'utf8' }),
    ) as (string | [string, unknown])[];
    const names = plugins.map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin));
    expect(names).toEqual(expect.arrayContaining(['expo-status-bar', 'expo-secure-store']));
    const dependencies = Object.keys(
      (
        JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
          dependencies: Record<string, string>;
        }
      ).dependencies,
    );
    expect(names.filter((name) => !dependencies.includes(name))).toEqual([]);
  });

  it('lets a local trial build use plain HTTP when asked', () => {
    const manifest = generatedManifest({ KESTROVA_ALLOW_CLEARTEXT: '1' });
    expect(manifest.application['android:usesCleartextTraffic']).toBe('true');
  });
});
