// `npm run apps:ads-sdk` prints the versions of Google's ads SDKs that the apps build with;
// `npm run apps:ads-sdk -- --android <ads> <ump>` pins new Android versions. On Android they are
// the Gradle properties of android/variables.gradle, which the AdMob plugin reads instead of its
// own floating defaults; on iOS the plugin's Package.swift names them, so they change with the
// plugin's exact version in package.json.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VARIABLES = join(ROOT, 'android/variables.gradle');
const PLUGIN_PACKAGE = join(ROOT, 'node_modules/@capacitor-community/admob/Package.swift');

/** The Gradle properties of the Android project that pin the ads SDKs. */
export const ANDROID_PROPERTIES = {
  ads: 'playServicesAdsVersion',
  ump: 'userMessagingPlatformVersion',
} as const;

/** A Maven version with nothing floating in it: no "+", no range. */
export const EXACT_VERSION = /^\d+(\.\d+)*$/;

export function androidVersions(gradle: string): Record<keyof typeof ANDROID_PROPERTIES, string | undefined> {
  const read = (name: string) => new RegExp(`\\b${name} = '([^']*)'`).exec(gradle)?.[1];
  return { ads: read(ANDROID_PROPERTIES.ads), ump: read(ANDROID_PROPERTIES.ump) };
}

/** The requirement the plugin's Package.swift puts on each of Google's iOS packages. */
export function iosRequirements(packageSwift: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const [, name, requirement] of packageSwift.matchAll(
    /googleads\/(swift-package-manager-google-[\w-]+)\.git", (.+?)\)(?:,|\n)/g,
  ))
    found[name!] = requirement!;
  return found;
}

function setAndroid(gradle: string, ads: string, ump: string): string {
  for (const version of [ads, ump])
    if (!EXACT_VERSION.test(version)) throw new Error(`"${version}" is not an exact version`);
  let out = gradle;
  for (const [name, version] of [
    [ANDROID_PROPERTIES.ads, ads],
    [ANDROID_PROPERTIES.ump, ump],
  ] as const) {
    const line = new RegExp(`\\b${name} = '[^']*'`);
    out = line.test(out)
      ? out.replace(line, `${name} = '${version}'`)
      : out.replace(/\n}\s*$/, `\n    ${name} = '${version}'\n}\n`);
  }
  return out;
}

function main(args: string[]): void {
  if (args[0] === '--android') {
    const [, ads, ump] = args;
    if (!ads || !ump)
      throw new Error(
        'usage: npm run apps:ads-sdk -- --android <play-services-ads> <user-messaging-platform>',
      );
    writeFileSync(VARIABLES, setAndroid(readFileSync(VARIABLES, 'utf8'), ads, ump));
  }
  const android = androidVersions(readFileSync(VARIABLES, 'utf8'));
  console.log(`Android: play-services-ads ${android.ads}, user-messaging-platform ${android.ump}`);
  for (const [name, requirement] of Object.entries(iosRequirements(readFileSync(PLUGIN_PACKAGE, 'utf8'))))
    console.log(`iOS: ${name} ${requirement}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
