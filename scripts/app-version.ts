// The apps' version comes from package.json alone: `npm run apps:sync` (and every other `npm run cap`)
// writes it into both native projects, and the native-projects test checks that they carry it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface AppVersion {
  /** Shown to players: versionName on Android, CFBundleShortVersionString on iOS. */
  name: string;
  /** The build number each store upload must raise: versionCode, CFBundleVersion. */
  code: number;
}

/**
 * The version "major.minor.patch" and its build number, major × 1 000 000 + minor × 1 000 + patch:
 * it grows with every release, and stays within Google Play's bound (2 100 000 000).
 */
export function appVersion(version: string): AppVersion {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`the apps need a version "major.minor.patch", not "${version}"`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 999 || patch > 999 || major > 2099)
    throw new Error(`version ${version} has no build number: minor and patch must stay below 1000`);
  return { name: version, code: major * 1_000_000 + minor * 1_000 + patch };
}

export const ANDROID_BUILD = 'android/app/build.gradle';
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

/** Replaces every match of `pattern` in `text`, and fails when there is none to replace. */
function replaceAll(text: string, pattern: RegExp, value: string, file: string): string {
  if (!pattern.test(text)) throw new Error(`${file} has no ${pattern.source} to write the version into`);
  return text.replace(new RegExp(pattern.source, 'g'), value);
}

/** Writes package.json's version into the Android and iOS projects under `root`. */
export function writeAppVersion(root: string): AppVersion {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const app = appVersion(version);
  const rewrite = (file: string, edit: (text: string) => string) => {
    const path = join(root, file);
    const before = readFileSync(path, 'utf8');
    const after = edit(before);
    if (after !== before) writeFileSync(path, after);
  };
  rewrite(ANDROID_BUILD, (text) =>
    replaceAll(
      replaceAll(text, /versionCode \d+/, `versionCode ${app.code}`, ANDROID_BUILD),
      /versionName "[^"]*"/,
      `versionName "${app.name}"`,
      ANDROID_BUILD,
    ),
  );
  rewrite(IOS_PROJECT, (text) =>
    replaceAll(
      replaceAll(text, /MARKETING_VERSION = [^;]+;/, `MARKETING_VERSION = ${app.name};`, IOS_PROJECT),
      /CURRENT_PROJECT_VERSION = [^;]+;/,
      `CURRENT_PROJECT_VERSION = ${app.code};`,
      IOS_PROJECT,
    ),
  );
  return app;
}
