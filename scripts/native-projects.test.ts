// Reads the committed Android and iOS projects and checks the settings this game needs in them:
// they are plain files that nothing compiles here, so a wrong value would only show on a device.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { ANDROID_PROPERTIES, EXACT_VERSION, androidVersions, iosRequirements } from './ads-sdk-versions';
import { ANDROID_BUILD, appVersion, IOS_PROJECT } from './app-version';
import { APP_IMAGES } from './render-app-icons';
import { ROOT } from './render-images';

const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const json = (path: string) => JSON.parse(read(path)) as Record<string, unknown>;

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/** Parses the XML property lists Xcode writes (dict, array, key, string, integer, true, false; empty ones too). */
function parsePlist(xml: string): PlistValue {
  const tokens = [
    ...xml.replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)(\w+)(\/?)>([^<]*)/g),
  ];
  let at = tokens.findIndex((t) => t[2] !== 'plist');
  const value = (): PlistValue => {
    const [, , tag, selfClosing, text] = tokens[at++];
    if (tag === 'true' || tag === 'false') {
      if (!selfClosing) at++;
      return tag === 'true';
    }
    if (tag === 'string' || tag === 'integer') {
      at++; // the closing tag
      return tag === 'integer' ? Number(text) : text;
    }
    if (selfClosing) return tag === 'array' ? [] : {};
    if (tag === 'array') {
      const items: PlistValue[] = [];
      while (!(tokens[at][1] === '/' && tokens[at][2] === 'array')) items.push(value());
      at++;
      return items;
    }
    if (tag === 'dict') {
      const entries: Record<string, PlistValue> = {};
      while (!(tokens[at][1] === '/' && tokens[at][2] === 'dict')) {
        const key = tokens[at][4];
        at += 2; // <key> and </key>
        entries[key] = value();
      }
      at++;
      return entries;
    }
    throw new Error(`unexpected <${tag}> in a property list`);
  };
  return value();
}

const infoPlist = parsePlist(read('ios/App/App/Info.plist')) as Record<string, PlistValue>;
const manifest = read('android/app/src/main/AndroidManifest.xml');
const appGradle = read('android/app/build.gradle');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
const pkg = json('package.json') as {
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

const PLATFORM_PACKAGES = ['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli'];
// The apps' libraries are build-time packages of the web build: devDependencies, as Capacitor reads them too.
const PLUGINS = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter(
  (name) =>
    (name.startsWith('@capacitor/') || name.startsWith('@capacitor-community/')) &&
    !PLATFORM_PACKAGES.includes(name),
);

/** Google's published test application ids: they serve test ads only. */
const TEST_APP_ID = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

describe('the apps identity', () => {
  it('takes the app id and name from capacitor.config.ts on both platforms', () => {
    expect(config.appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*){2,}$/);
    expect(config.appName).toBe('星よけ');
    expect(appGradle).toContain(`namespace = "${config.appId}"`);
    expect(appGradle).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
    const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(bundleIds).toEqual([config.appId, config.appId]);
    expect(infoPlist.CFBundleDisplayName).toBe(config.appName);
    // System prompts (tracking, for one) follow the app's language when it has no translations.
    expect(infoPlist.CFBundleDevelopmentRegion).toBe('ja');
  });
});

describe('the apps’ version', () => {
  const { name, code } = appVersion(pkg.version);

  it('is package.json’s on Android, with its build number', () => {
    const build = read(ANDROID_BUILD);
    expect([...build.matchAll(/versionName "([^"]*)"/g)].map((m) => m[1])).toEqual([name]);
    expect([...build.matchAll(/versionCode (\d+)/g)].map((m) => Number(m[1]))).toEqual([code]);
  });

  it('is package.json’s on iOS, in both configurations, and the app shows it', () => {
    const project = read(IOS_PROJECT);
    expect([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([name, name]);
    expect([...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => Number(m[1]))).toEqual([
      code,
      code,
    ]);
    expect(infoPlist.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    expect(infoPlist.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)');
  });
});

describe('portrait', () => {
  it('locks the Android activity to portrait', () => {
    const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(activity).toContain('android:screenOrientation="portrait"');
  });

  it('allows only portrait on iPhone, and on iPad every orientation of a resizable window', () => {
    expect(infoPlist.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    // From iPadOS 26 every app's window is resizable and the full-screen opt-out is deprecated: an
    // iPad app declares every orientation, and the game fits any window (held sideways, it shows
    // its notice to turn the device upright, as in a browser).
    expect(infoPlist['UISupportedInterfaceOrientations~ipad']).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
      'UIInterfaceOrientationLandscapeLeft',
      'UIInterfaceOrientationLandscapeRight',
    ]);
    expect(infoPlist).not.toHaveProperty('UIRequiresFullScreen');
  });

  it('hides the status bar from launch on', () => {
    expect(infoPlist.UIStatusBarHidden).toBe(true);
    expect(infoPlist.UIViewControllerBasedStatusBarAppearance).toBe(true);
    expect(config.plugins?.SystemBars).toMatchObject({ hidden: true });
  });
});

describe('AdMob', () => {
  it('reads the Android application id from a Gradle setting, Google’s test app by default', () => {
    expect(manifest).toMatch(
      /<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{admobApplicationId\}"\s*\/>/,
    );
    expect(appGradle).toContain(
      `findProperty('admobApplicationId') ?: System.getenv('ADMOB_ANDROID_APP_ID') ?: '${TEST_APP_ID.android}'`,
    );
    expect(appGradle).toMatch(/manifestPlaceholders = \[admobApplicationId: admobApplicationId\]/);
  });

  it('reads the iOS application id from a build setting that both configurations carry', () => {
    expect(infoPlist.GADApplicationIdentifier).toBe('$(ADMOB_APPLICATION_ID)');
    const appXcconfig = read('ios/app.xcconfig');
    expect(appXcconfig).toContain(`\nADMOB_APPLICATION_ID = ${TEST_APP_ID.ios}\n`);
    expect(appXcconfig).toMatch(/^#include\? "app\.local\.xcconfig"$/m);
    expect(read('ios/.gitignore')).toMatch(/^app\.local\.xcconfig$/m);
    for (const file of ['ios/debug.xcconfig', 'ios/release.xcconfig'])
      expect(read(file)).toMatch(/^#include "app\.xcconfig"$/m);
    // Every build configuration (project and target, Debug and Release) is based on one of them.
    const configurations = [
      ...pbxproj.matchAll(/\/\* (Debug|Release) \*\/ = \{\s*isa = XCBuildConfiguration;\s*([^\n]*)/g),
    ];
    expect(configurations).toHaveLength(4);
    for (const [, name, firstLine] of configurations)
      expect(firstLine).toContain(`/* ${name.toLowerCase()}.xcconfig */`);
  });

  it('lists the SKAdNetwork identifiers Google publishes, Google’s own first', () => {
    const ids = (infoPlist.SKAdNetworkItems as { SKAdNetworkIdentifier: string }[]).map(
      (item) => item.SKAdNetworkIdentifier,
    );
    expect(ids[0]).toBe('cstr6suwn9.skadnetwork');
    expect(ids).toHaveLength(50);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{10}\.skadnetwork$/);
  });

  it('explains the tracking request in Japanese', () => {
    expect(infoPlist.NSUserTrackingUsageDescription).toBe('お客様に合った広告を表示するために使用します');
  });
});

describe('privacy declarations', () => {
  const privacy = parsePlist(read('ios/App/App/PrivacyInfo.xcprivacy')) as Record<string, PlistValue>;
  const declared = new Map(
    (privacy.NSPrivacyAccessedAPITypes as Array<Record<string, PlistValue>>).map((api) => [
      api.NSPrivacyAccessedAPIType as string,
      api.NSPrivacyAccessedAPITypeReasons as string[],
    ]),
  );

  it('give every reason that a plugin’s own guide asks the app to declare', () => {
    const asked: Array<[string, string]> = [];
    for (const name of PLUGINS) {
      const guide = read(`node_modules/${name}/README.md`);
      for (const [, category, reason] of guide.matchAll(
        /(NSPrivacyAccessedAPICategory\w+)\][^\n]*?recommended reason is \[([0-9A-F]{4}\.\d)\]/g,
      ))
        asked.push([category, reason]);
    }
    expect(asked).toContainEqual(['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1']);
    for (const [category, reason] of asked) expect(declared.get(category), category).toContain(reason);
  });

  // Apple's required-reason APIs, as Swift and Objective-C spell them, by category.
  const REQUIRED_REASON_APIS: Record<string, RegExp> = {
    NSPrivacyAccessedAPICategoryUserDefaults: /\b(UserDefaults|NSUserDefaults)\b/,
    NSPrivacyAccessedAPICategoryFileTimestamp:
      /\b(creationDate|modificationDate|fileModificationDate|getattrlist)\b/,
    NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
    NSPrivacyAccessedAPICategoryDiskSpace: /\b(volumeAvailableCapacity\w*|systemFreeSize|statfs)\b/,
    NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
  };
  const sourcesUnder = (dir: string): string[] =>
    readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) return sourcesUnder(path);
      return /\.(swift|m|h)$/.test(entry.name) ? [path] : [];
    });

  it('name each category of required-reason API that the app’s and the plugins’ iOS code calls', () => {
    // Capacitor itself and the Google SDKs ship privacy manifests of their own.
    const sources = ['ios/App/App', ...PLUGINS.map((name) => `node_modules/${name}/ios`)].flatMap(
      sourcesUnder,
    );
    const used = Object.entries(REQUIRED_REASON_APIS)
      .filter(([, api]) => sources.some((file) => api.test(read(file))))
      .map(([category]) => category);
    expect(used).toContain('NSPrivacyAccessedAPICategoryUserDefaults');
    for (const category of used) expect(declared.get(category)?.length, category).toBeGreaterThan(0);
  });

  it('are a resource of the app, and track nobody from the app’s own code', () => {
    expect(privacy.NSPrivacyTracking).toBe(false);
    expect(privacy.NSPrivacyTrackingDomains).toEqual([]);
    const resources = /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?\);/.exec(
      pbxproj,
    )?.[0];
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
    expect(pbxproj).toMatch(
      /PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/,
    );
  });

  it('declare the Android app a game, so that large screens keep its portrait lock', () => {
    expect(/<application\b[^>]*>/.exec(manifest)?.[0]).toContain('android:appCategory="game"');
  });
});

describe('Capacitor packages and plugins', () => {
  const version = (name: string) => pkg.dependencies[name] ?? pkg.devDependencies[name];

  it('pins core, the platforms and the CLI on one version', () => {
    const versions = PLATFORM_PACKAGES.map(version);
    expect(versions[0]).toMatch(/^8\.\d+\.\d+$/);
    expect(new Set(versions)).toEqual(new Set([versions[0]]));
  });

  it('keeps Node 22 for the CLI out of the project’s own packages', () => {
    // A `node` package in the project would put its binary first on every npm script's PATH.
    expect(version('node')).toBeUndefined();
    const tool = json('tools/node22/package.json') as { dependencies: Record<string, string> };
    expect(tool.dependencies.node).toMatch(/^22\.\d+\.\d+$/);
  });

  const gradleName = (name: string) => name.slice(1).replace('/', '-');

  it('registers every plugin in the Android project', () => {
    expect(PLUGINS.length).toBeGreaterThan(0);
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    for (const name of PLUGINS) {
      expect(settings).toContain(
        `project(':${gradleName(name)}').projectDir = new File('../node_modules/${name}/android')`,
      );
      expect(build).toContain(`implementation project(':${gradleName(name)}')`);
    }
  });

  it('registers every plugin in the iOS package, on the pinned Capacitor', () => {
    const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
    expect(packageSwift).toContain(
      `.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "${version('@capacitor/ios')}")`,
    );
    for (const name of PLUGINS) expect(packageSwift).toContain(`path: "../../../node_modules/${name}")`);
  });
});

describe('icons and launch screens', () => {
  it('are committed at every size the projects declare, opaque where the stores want it', () => {
    // PNG colour type 2 is RGB without alpha, 6 is RGBA.
    const header = (png: Buffer) => ({
      width: png.readUInt32BE(16),
      height: png.readUInt32BE(20),
      colourType: png[25],
    });
    const actual = APP_IMAGES.map((image) => [image.output, header(readFileSync(join(ROOT, image.output)))]);
    const expected = APP_IMAGES.map((image) => [
      image.output,
      { width: image.width, height: image.height, colourType: image.opaque ? 2 : 6 },
    ]);
    expect(actual).toEqual(expected);
  });

  it('name only pictures that exist in the asset catalogue', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const dir = `ios/App/App/Assets.xcassets/${set}`;
      const files = (json(`${dir}/Contents.json`).images as { filename?: string }[]).map((i) => i.filename);
      for (const file of files) expect(APP_IMAGES.map((i) => i.output)).toContain(`${dir}/${file}`);
    }
  });
});

describe("Google's ads SDKs", () => {
  it('are pinned to exact versions in the Android project, which the AdMob plugin reads', () => {
    const versions = androidVersions(read('android/variables.gradle'));
    expect(versions.ads).toMatch(EXACT_VERSION);
    expect(versions.ump).toMatch(EXACT_VERSION);
    // The plugin takes the project's properties over its own floating defaults.
    const pluginGradle = read('node_modules/@capacitor-community/admob/android/build.gradle');
    for (const name of Object.values(ANDROID_PROPERTIES))
      expect(pluginGradle).toContain(`project.hasProperty('${name}') ? rootProject.ext.${name}`);
  });

  it('come on iOS at the exact Mobile Ads version of the exactly pinned plugin', () => {
    expect(pkg.devDependencies['@capacitor-community/admob']).toMatch(/^\d+\.\d+\.\d+$/);
    const requirements = iosRequirements(read('node_modules/@capacitor-community/admob/Package.swift'));
    expect(requirements['swift-package-manager-google-mobile-ads']).toMatch(/^exact: "\d+\.\d+\.\d+"$/);
  });
});
