// The phone projects cannot be built on this machine (no Android SDK, no Xcode), so their files are read
// for what the stores need: permissions explained, data declared, keys and signing kept out, links wired.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_SCHEME } from '../app/src/platform/capacitor/deep-links';

/**
 * Built from this file's own folder, not the working directory, so the tests find the phone
 * projects wherever the runner is started.
 */
const mobile = join(import.meta.dirname, '../mobile');
/**
 * Throws when the file does not exist. Calls made directly in a describe body run while tests are
 * being collected, so there a missing file stops the whole run of this file, not a single test.
 */
const read = (path: string) => readFileSync(join(mobile, path), 'utf8');

/** The value after `<key>name</key>` in a property list: a string's text, or an array's strings. */
function plistValue(xml: string, name: string): string | string[] | boolean | undefined {
  // The closing tag is part of the separator, so a name never matches a longer one:
  // UISupportedInterfaceOrientations does not find the entry ending in ~ipad. Nesting is ignored
  // and the first occurrence of the key wins.
  const after = xml.split(`<key>${name}</key>`)[1]?.trimStart();
  // An absent key gives undefined, not false, so a test that expects false also demands that the
  // key is written out.
  if (after === undefined) return undefined;
  if (after.startsWith('<true/>')) return true;
  if (after.startsWith('<false/>')) return false;
  if (after.startsWith('<string>')) return /^<string>([^<]*)<\/string>/.exec(after)![1];
  // What is left must be an array with a closing tag. A value of another kind, such as a number or
  // a dictionary, matches nothing here and throws, which fails the calling test.
  const array = /^<array>([\s\S]*?)<\/array>/.exec(after)![1]!;
  return [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((match) => match[1]!);
}

// What the plugins' iOS code calls of Apple's required-reason APIs (read from their sources): Preferences
// keeps its values in UserDefaults; Capacitor's own manifest declares nothing, nor do the other plugins.
const REQUIRED_REASON_APIS: Record<string, string[]> = {
  '@capacitor/preferences': ['NSPrivacyAccessedAPICategoryUserDefaults'],
};

describe('the iOS project', () => {
  const info = read('ios/App/App/Info.plist');
  const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it.each([
    ['NSLocationWhenInUseUsageDescription', /position/],
    ['NSCameraUsageDescription', /camera/],
    ['NSPhotoLibraryUsageDescription', /photo library/],
    ['NSPhotoLibraryAddUsageDescription', /photo library/],
  ])('says why Kwel asks, in %s', (key, why) => {
    // For a missing key this is undefined, which toMatch refuses, so each row also proves that the
    // key is present.
    const text = plistValue(info, key);
    expect(text).toMatch(/^Kwel /);
    expect(text).toMatch(why);
  });

  it('takes the Facebook keys from build settings and answers Facebook and Kwel links', () => {
    // The file must hold the reference itself, which Xcode replaces while building. The comparison
    // is with the whole text, so a real id pasted in its place fails.
    expect(plistValue(info, 'FacebookAppID')).toBe('$(KWEL_FACEBOOK_APP_ID)');
    expect(plistValue(info, 'FacebookClientToken')).toBe('$(KWEL_FACEBOOK_CLIENT_TOKEN)');
    expect(plistValue(info, 'FacebookAutoLogAppEventsEnabled')).toBe(false);
    // plistValue would stop at the first URL type, hence the search through them all. It captures
    // the first string of each array, so each scheme needs a URL type of its own, in the order
    // expected below.
    const schemes = [...info.matchAll(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>([^<]*)<\/string>/g)];
    expect(schemes.map((match) => match[1])).toEqual([APP_SCHEME, 'fb$(KWEL_FACEBOOK_APP_ID)']);
    // Every configuration reads kwel.xcconfig, which takes the keys from a file written from the environment.
    expect(read('ios/kwel.xcconfig')).toMatch(/^#include\? "facebook\.xcconfig"$/m);
    // With the m flag the anchors stand for line ends, so an include that is commented out does
    // not count.
    expect(read('ios/debug.xcconfig')).toMatch(/^#include "kwel\.xcconfig"$/m);
    // A configuration is recognised by its neighbouring text: the reference to the settings file,
    // then build settings whose first entry begins with ASSETCATALOG.
    const targetConfigs = project.match(
      /baseConfigurationReference = \w+ \/\* (debug|kwel)\.xcconfig \*\/;\s*buildSettings = \{\s*ASSETCATALOG/g,
    );
    expect(targetConfigs).toHaveLength(2);
    expect(read('ios/.gitignore')).toMatch(/^facebook\.xcconfig$/m);
  });

  it('keeps phones upright and leaves tablets every orientation', () => {
    expect(plistValue(info, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    // iPadOS reads this key in place of the plain one. Four is the number of orientations there
    // are: two upright and two sideways.
    expect(plistValue(info, 'UISupportedInterfaceOrientations~ipad')).toHaveLength(4);
  });

  it('declares the data Kwel collects, for the app alone and never for tracking, in a manifest the app bundles', () => {
    expect(plistValue(manifest, 'NSPrivacyTracking')).toBe(false);
    const types = [...manifest.matchAll(/<key>NSPrivacyCollectedDataType<\/key>\s*<string>([^<]+)<\/string>/g)].map(
      (match) => match[1]!.replace('NSPrivacyCollectedDataType', ''),
    );
    // Other declared types may stand beside these; the test fails when one of the five is gone.
    expect(types).toEqual(
      expect.arrayContaining(['EmailAddress', 'Name', 'PhotosorVideos', 'PreciseLocation', 'OtherUserContent']),
    );
    expect(manifest.match(/<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<true\/>/)).toBeNull();
    // The lookahead skips the plural key that opens each list, leaving the purposes themselves.
    // With no purpose at all, match gives null and the line throws instead of passing on an empty
    // list.
    expect(
      manifest.match(/NSPrivacyCollectedDataTypePurpose(?!s)\w+/g)!.every((p) => p.endsWith('AppFunctionality')),
    ).toBe(true);
    expect(project).toMatch(/PrivacyInfo\.xcprivacy in Resources/);
  });

  it('gives each required-reason API a plugin calls its reason', () => {
    const declared = [...manifest.matchAll(/<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>/g)].map(
      (match) => match[1],
    );
    // A dependency without an entry in the table counts as needing nothing, so whoever adds a
    // plugin has to look up its calls and extend the table.
    const needed = Object.keys(JSON.parse(read('package.json')).dependencies).flatMap(
      (dependency) => REQUIRED_REASON_APIS[dependency] ?? [],
    );
    // The set folds together plugins that need the same API. Equality works both ways: a reason
    // for an API no listed plugin calls fails too.
    expect(declared).toEqual([...new Set(needed)]);
    expect(plistValue(manifest, 'NSPrivacyAccessedAPITypeReasons')).toEqual(['CA92.1']);
  });
});

// Each plugin's Java package, kept whole in the release build: Capacitor finds plugins by name.
const PLUGIN_PACKAGES: Record<string, string> = {
  '@capacitor/core': 'com.getcapacitor',
  '@capacitor/action-sheet': 'com.capacitorjs.plugins',
  '@capacitor/app': 'com.capacitorjs.plugins',
  '@capacitor/camera': 'com.capacitorjs.plugins',
  '@capacitor/dialog': 'com.capacitorjs.plugins',
  '@capacitor/geolocation': 'com.capacitorjs.plugins',
  '@capacitor/preferences': 'com.capacitorjs.plugins',
  '@capacitor/status-bar': 'com.capacitorjs.plugins',
  '@capacitor-community/facebook-login': 'com.getcapacitor.community.facebooklogin',
  'capacitor-native-settings': 'nl.raphael.settings',
};

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const gradle = read('android/app/build.gradle');

  it('opens links to the service and in Kwel’s scheme, the first verified', () => {
    const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    // The launcher's own filter has another action and drops out here, leaving those that open
    // links.
    const viewing = filters.filter(([, , body]) => body!.includes('android.intent.action.VIEW'));
    // An empty attribute text in the expected list means the filter does not ask for verification,
    // which Android offers for web links but not for custom schemes.
    expect(
      viewing.map(([, attributes, body]) => [attributes!.trim(), /<data ([^>]*?)\s*\/>/.exec(body!)![1]!.trim()]),
    ).toEqual([
      ['android:autoVerify="true"', 'android:scheme="https" android:host="${kwelLinkHost}"'],
      ['', 'android:scheme="@string/custom_url_scheme"'],
    ]);
    expect(viewing.every(([, , body]) => body!.includes('android.intent.category.BROWSABLE'))).toBe(true);
    // The manifest names the scheme through a string resource, so this closes the chain to the
    // constant the app's own code uses.
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="custom_url_scheme">${APP_SCHEME}</string>`,
    );
    expect(gradle).toMatch(/manifestPlaceholders = \[kwelLinkHost: kwelLinkHost\]/);
  });

  it('signs releases only from settings outside the repository, and shrinks them', () => {
    expect(gradle).toMatch(/storeFile file\(kwelKeystore\)/);
    expect(gradle).toMatch(/storePassword kwelSetting\('KWEL_KEYSTORE_PASSWORD'\)/);
    expect(gradle).toMatch(/keyPassword kwelSetting\('KWEL_KEY_PASSWORD'\)/);
    // The signing line is conditional, so without a keystore setting this block assigns no signing
    // configuration. The pattern also fixes the order of the lines.
    expect(gradle).toMatch(
      /release \{\s*if \(kwelKeystore\) signingConfig signingConfigs\.release\s*\/\/[^\n]*\s*minifyEnabled true\s*shrinkResources true/,
    );
    const keystores: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) {
          // Folders of build output and downloaded packages are passed over, since their contents
          // are not sources.
          if (!['build', '.gradle', 'node_modules'].includes(name)) walk(path);
        } else if (/\.(jks|keystore|p12)$/.test(name)) keystores.push(path);
      }
    };
    walk(join(mobile, 'android'));
    // Comparing with an empty list, not a count, makes a failure print the paths found.
    expect(keystores).toEqual([]);
  });

  it('keeps the classes of Capacitor and of every plugin the app uses', () => {
    const rules = read('android/app/proguard-rules.pro');
    for (const dependency of Object.keys(JSON.parse(read('package.json')).dependencies)) {
      // The name is passed inside an array because a plain string would be read as a path and
      // split at its dots.
      expect(PLUGIN_PACKAGES, `a keep rule for ${dependency}`).toHaveProperty([dependency]);
      expect(rules).toContain(`-keep class ${PLUGIN_PACKAGES[dependency]}.** { *; }`);
    }
  });

  it('numbers each release from the phone package’s version', () => {
    expect(gradle).toMatch(/new JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/);
    expect(gradle).toMatch(/versionCode kwelVersionCode\s*versionName kwelVersion/);
    // Three plain numbers are required, so 1.2.3 passes and 1.2.3-beta does not.
    expect(JSON.parse(read('package.json')).version).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('has a monochrome layer in both adaptive icons, at every density', () => {
    for (const icon of ['ic_launcher', 'ic_launcher_round'])
      expect(read(`android/app/src/main/res/mipmap-anydpi-v26/${icon}.xml`)).toContain(
        '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>',
      );
    // The icon files above merely refer to the image; this checks that a picture exists for each
    // density folder.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      expect(existsSync(join(mobile, `android/app/src/main/res/mipmap-${density}/ic_launcher_monochrome.png`))).toBe(
        true,
      );
  });
});
