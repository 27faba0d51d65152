/*
 * Holds the committed Android and iOS project files against the values the app itself uses: the
 * Capacitor configuration, the app settings and what the iOS link script generates. Nothing is
 * built or run on a device; the files are read as plain text and regular expressions pick the
 * values out. The tests share only the two helpers and no state, so their order does not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config';
import { ENTITLEMENTS_FILE, entitlements, siteAssociation } from '../../../scripts/ios-links.mjs';
import { appIdentity } from '../../core/settings';

// Tests run from the repository's root.
const read = (path: string) => readFileSync(path, 'utf8');
/**
 * Returns the first capture group of each match, so a pattern needs one group and the g flag,
 * without which matchAll throws. No match gives an empty list, which fails against any expected
 * value: a setting that vanished is noticed too.
 */
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1]);

describe('the native projects', () => {
  it('carry the app identity', () => {
    const gradle = read('android/app/build.gradle');
    const xcode = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(capacitorConfig.appName).toBe(appIdentity.name);
    // Compared as a list, not a set: a second versionName, even an equal one, fails.
    expect(all(gradle, /versionName "([^"]+)"/g)).toEqual([appIdentity.versionName]);
    // The digits are captured as text, so this holds only while the settings keep versionCode as a
    // string.
    expect(all(gradle, /versionCode (\d+)/g)).toEqual([appIdentity.versionCode]);
    expect(all(gradle, /applicationId "([^"]+)"/g)).toEqual([capacitorConfig.appId]);
    // Xcode repeats a setting for each build configuration. The set folds equal repeats into one,
    // so a single configuration left at an older version shows up as a second member.
    expect(new Set(all(xcode, /MARKETING_VERSION = ([^;]+);/g))).toEqual(new Set([appIdentity.versionName]));
    expect(new Set(all(xcode, /CURRENT_PROJECT_VERSION = ([^;]+);/g))).toEqual(
      new Set([appIdentity.versionCode]),
    );
    expect(new Set(all(xcode, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g))).toEqual(
      new Set([capacitorConfig.appId]),
    );
  });

  it('ask Android for the listed permissions only, and stay in portrait', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const listed = [
      'CAMERA',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'CALL_PHONE',
      'ACCESS_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'CHANGE_NETWORK_STATE',
      'CHANGE_WIFI_STATE',
      'FLASHLIGHT',
      'GET_ACCOUNTS',
      'MODIFY_AUDIO_SETTINGS',
      'MOUNT_UNMOUNT_FILESYSTEMS',
      'READ_LOGS',
      'READ_PHONE_STATE',
      'RECORD_AUDIO',
      'VIBRATE',
      'WAKE_LOCK',
      'WRITE_CONTACTS',
      'WRITE_SETTINGS',
    ];
    // Beyond the list: the network itself, and installing the app's own update.
    const expected = [...listed, 'INTERNET', 'REQUEST_INSTALL_PACKAGES'].map(
      (name) => `android.permission.${name}`,
    );
    // Both sides are sorted, so the manifest may order its entries freely, but a duplicate still
    // counts: a permission added by hand has to be added to the list as well.
    expect(all(manifest, /<uses-permission android:name="([^"]+)"/g).sort()).toEqual(expected.sort());
    expect(all(manifest, /<uses-feature android:name="([^"]+)"/g)).toEqual([
      'android.hardware.camera',
      'android.hardware.camera.autofocus',
    ]);
    expect(all(manifest, /android:screenOrientation="([^"]+)"/g)).toEqual(['portrait']);
    const plist = read('ios/App/App/Info.plist');
    const orientations = all(plist, /<string>(UIInterfaceOrientation[A-Za-z]*)<\/string>/g);
    // The letters after the prefix belong to the match, so
    // UIInterfaceOrientationPortraitUpsideDown would be a second value and fail, not pass as
    // portrait.
    expect(new Set(orientations)).toEqual(new Set(['UIInterfaceOrientationPortrait']));
  });

  it('allow plain HTTP to the local development addresses only', () => {
    const security = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    // The order is that of the file. The last address is the one under which the Android emulator
    // reaches the machine it runs on.
    expect(all(security, /<domain[^>]*>([^<]+)<\/domain>/g)).toEqual(['localhost', '127.0.0.1', '10.0.2.2']);
    expect(read('android/app/src/main/AndroidManifest.xml')).not.toMatch(/usesCleartextTraffic="true"/);
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(/<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/);
    expect(plist).not.toMatch(/NSAllowsArbitraryLoads|NSExceptionDomains/);
  });

  it('print no plugin call or result to the system log in any build', () => {
    expect(capacitorConfig.loggingBehavior).toBe('none');
    // A platform's own setting would win over the shared one.
    expect(JSON.stringify(capacitorConfig)).not.toMatch(/"(android|ios)":\{[^}]*loggingBehavior/);
  });

  it('give iOS the entitlement of the universal link, in every build configuration', () => {
    const xcode = read('ios/App/App.xcodeproj/project.pbxproj');
    // A list of two, so that a configuration which loses the setting fails; a set would hide it.
    expect(all(xcode, /CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)).toEqual([
      'App/App.entitlements',
      'App/App.entitlements',
    ]);
    // Xcode's path starts at ios/App, the script's at the repository's root, hence the prefix.
    expect(`ios/App/${all(xcode, /CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)[0]}`).toBe(ENTITLEMENTS_FILE);
    // As committed: the build's default has no universal link, so the app claims no domain.
    expect(read(ENTITLEMENTS_FILE)).toBe(entitlements(''));
    // The claimed domain is the link's host alone: the capitals become lower case and the path is
    // dropped.
    const claimed = entitlements('https://Links.Domora.cn/app/');
    expect(all(claimed, /<string>([^<]+)<\/string>/g)).toEqual(['applinks:links.domora.cn']);
    expect(claimed).toMatch(/<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>/);
    // Each breaks one rule: plain HTTP, a port, no scheme.
    for (const wrong of [
      'http://links.domora.cn/app/',
      'https://links.domora.cn:8443/app/',
      'links.domora.cn',
    ]) {
      expect(() => entitlements(wrong)).toThrow(/VITE_WECHAT_UNIVERSAL_LINK/);
    }
  });

  it('write the site association that lets the domain of the link open the app under its path', () => {
    const association = JSON.parse(
      siteAssociation('https://links.domora.cn/app', 'ABCDE12345', capacitorConfig.appId),
    );
    expect(association).toEqual({
      applinks: { details: [{ appIDs: ['ABCDE12345.com.domora.app'], components: [{ '/': '/app/*' }] }] },
    });
    expect(() => siteAssociation('https://links.domora.cn/app/', '', capacitorConfig.appId)).toThrow(
      /APPLE_TEAM_ID/,
    );
  });

  it('hand the WeChat library the user activity of a universal link, under the name its plugin listens on', () => {
    const plugin = read(
      'node_modules/@capgo/capacitor-wechat/ios/Sources/CapacitorWechatPlugin/CapacitorWechatPlugin.swift',
    );
    const listened = all(
      plugin,
      /selector: #selector\(handleContinueUserActivity\(_:\)\),\s*name: Notification\.Name\("([^"]+)"\)/g,
    );
    expect(plugin).toMatch(/object\["userActivity"\] as\? NSUserActivity/);
    const scene = read('ios/App/App/SceneDelegate.swift');
    expect(all(scene, /let wechatUserActivityNotification = Notification\.Name\("([^"]+)"\)/g)).toEqual(
      listened,
    );
    // Two empty lists would have passed the comparison above; this proves that the pattern still
    // finds the plugin's observer.
    expect(listened).toHaveLength(1);
    // Only the text from this method on is searched. Were the method gone, indexOf would give -1
    // and the slice just the last character, so the match fails.
    const continued = scene.slice(scene.indexOf('continue userActivity: NSUserActivity'));
    expect(continued).toMatch(
      /NotificationCenter\.default\.post\(name: wechatUserActivityNotification, object: \["userActivity": userActivity\]\)/,
    );
  });
});
