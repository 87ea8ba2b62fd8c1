// The committed Android project (made by `npx cap add android`) read as the Android build reads it:
// who the app is, which version, what it may use, how the status bar is drawn.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_INFO } from '@/common/frame/appInfo';
import capacitor from '../../capacitor.config';

const root = join(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

const gradle = read('android/app/build.gradle');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const gradleValue = (key: string) => new RegExp(`^\\s*${key}\\s+"?([^"\\s]+)"?\\s*$`, 'm').exec(gradle)?.[1];

/** Each <uses-permission>: its name and its attributes but the name. */
function permissions(): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  for (const [tag] of manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b[^>]*>/g)) {
    const attributes = Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, key, value]) => [key, value]));
    const { 'android:name': name, ...rest } = attributes;
    found.set(name.replace('android.permission.', ''), rest);
  }
  return found;
}

describe('the Android project', () => {
  it("should be the app as it names itself: one id in Capacitor and Gradle, APP_INFO's name and version", () => {
    expect(capacitor.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect([gradleValue('applicationId'), gradleValue('namespace')]).toEqual([capacitor.appId, capacitor.appId]);
    expect(read(`android/app/src/main/java/${capacitor.appId!.replaceAll('.', '/')}/MainActivity.java`)).toContain(`package ${capacitor.appId};`);
    expect(capacitor.appName).toBe(APP_INFO.name);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${APP_INFO.name}</string>`);
    expect([gradleValue('versionName'), Number(gradleValue('versionCode'))]).toEqual([APP_INFO.versionName, APP_INFO.versionCode]);
  });

  it('should ask for what the app uses: the server, classic Bluetooth before and since Android 12, the position, the camera', () => {
    const asked = permissions();
    expect([...asked.keys()].sort()).toEqual(
      ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN', 'CAMERA', 'INTERNET'].sort(),
    );
    // the old pair ends where Android 12's runtime permissions begin
    expect([asked.get('BLUETOOTH'), asked.get('BLUETOOTH_ADMIN')]).toEqual([{ 'android:maxSdkVersion': '30' }, { 'android:maxSdkVersion': '30' }]);
    // scanning is only asked for by the plugin, never to learn where the phone is
    expect(asked.get('BLUETOOTH_SCAN')?.['android:usesPermissionFlags']).toBe('neverForLocation');
    // a phone without one of these still installs the app
    for (const feature of ['bluetooth', 'camera', 'location.gps']) {
      expect(manifest).toMatch(new RegExp(`<uses-feature android:name="android\\.hardware\\.${feature.replace('.', '\\.')}" android:required="false" />`));
    }
    // the server is reached over plain HTTP
    expect(capacitor.server).toMatchObject({ androidScheme: 'http', cleartext: true });
  });

  it('should draw the status bar over the page, see-through, with dark icons', () => {
    const styles = read('android/app/src/main/res/values/styles.xml');
    const theme = /<style name="AppTheme\.NoActionBar"[\s\S]*?<\/style>/.exec(styles)![0];
    expect(theme).toContain('<item name="android:statusBarColor">@android:color/transparent</item>');
    expect(theme).toContain('<item name="android:windowLightStatusBar">true</item>');
    const activity = read(`android/app/src/main/java/${capacitor.appId!.replaceAll('.', '/')}/MainActivity.java`);
    expect(activity).toContain('WindowCompat.setDecorFitsSystemWindows(getWindow(), false)');
    expect(activity).toContain('setAppearanceLightStatusBars(true)');
  });

  it('should take classic Bluetooth from the plugin the native platform drives, and keep build outputs and copies out of git', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    expect(pkg.dependencies['cordova-plugin-bluetooth-classic-serial-port']).toMatch(/^\d+\.\d+\.\d+$/);
    expect(read('node_modules/cordova-plugin-bluetooth-classic-serial-port/plugin.xml')).toContain('<clobbers target="window.bluetoothClassicSerial" />');
    expect(read('app/src/platform/native/index.ts')).toContain('.bluetoothClassicSerial');
    // the Android runtime of the same major as the core the app is built with
    const major = (version: string) => version.split('.')[0];
    expect(major(pkg.devDependencies['@capacitor/android'])).toBe(major(pkg.dependencies['@capacitor/core']));
    const ignored = read('android/.gitignore');
    for (const line of ['build/', 'local.properties', 'capacitor-cordova-android-plugins', 'app/src/main/assets/public', '*.apk']) {
      expect(ignored.split('\n')).toContain(line);
    }
    expect(read('.gitignore').split('\n')).not.toContain('android/');
  });
});
