// What a store build would ship, read from `expo prebuild --no-install` run offline into a
// throw-away copy of the app, once per build profile: the Android manifest and splash resources,
// the iOS Info.plist, launch storyboard and its assets, and the EAS settings that number builds.
import plist from '@expo/plist';
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { promisify } from 'node:util';

const run = promisify(execFile);

const appDir = join(__dirname, '..', '..');
const rootDir = join(appDir, '..');
const BRAND_RED = '#DD2A2E';
const HTTPS_SERVICE = 'https://catalogue.marovex.example';
/**
 * Same host as the HTTPS address, so only the scheme and the build profile differ between the two
 * builds.
 */
const HTTP_SERVICE = 'http://catalogue.marovex.example';

/** The only permissions the app uses; every other one a library asks for is removed. */
const USED = ['android.permission.ACCESS_NETWORK_STATE', 'android.permission.INTERNET'];
/**
 * Kept in alphabetical order: the test sorts the names it finds and compares the lists item by
 * item, so a new entry has to go in its sorted place.
 */
const BLOCKED = [
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * A copy of the app's configuration and pictures with a node_modules of links to the installed
 * packages (the workspace's hoisted ones, the app's own over them), so prebuild writes its
 * android/ and ios/ folders there and never into the repository.
 */
function scratchApp(parent: string): string {
  const dir = join(parent, 'app');
  mkdirSync(dir, { recursive: true });
  // Neither android/ nor ios/ is copied, so what the tests read there was generated by this run. A
  // listed name that does not exist makes cpSync throw.
  for (const name of [
    'app.json',
    'app.config.js',
    'eas.json',
    'package.json',
    'assets',
    'plugins',
  ]) {
    cpSync(join(appDir, name), join(dir, name), { recursive: true });
  }
  const modules = join(dir, 'node_modules');
  mkdirSync(modules);
  const link = (from: string, to: string) => {
    for (const name of readdirSync(from)) {
      const source = join(from, name);
      const target = join(to, name);
      if (name.startsWith('@')) {
        mkdirSync(target, { recursive: true });
        link(source, target);
      } else {
        // On the second pass the target may already be a link from the first, and symlinkSync
        // fails on an existing path. Only the link is removed, not the package it points to, and
        // force keeps a missing target from being an error.
        rmSync(target, { force: true });
        symlinkSync(source, target);
      }
    }
  };
  // The order matters: a package present in both places ends up linked to the app's copy, because
  // the later pass replaces the earlier link.
  link(join(rootDir, 'node_modules'), modules);
  // The app has no node_modules of its own when every package is hoisted to the workspace.
  if (existsSync(join(appDir, 'node_modules'))) link(join(appDir, 'node_modules'), modules);
  return dir;
}

/**
 * Gives the folder of the generated projects. It rejects when the command exits with an error, and
 * the message then carries what the command wrote to stderr, which the test of the refused build
 * matches. The given variables are spread last, so they win over the same names in the caller's
 * environment.
 */
async function prebuild(parent: string, env: Record<string, string>): Promise<string> {
  const dir = scratchApp(parent);
  await run(
    process.execPath,
    [join(dir, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--no-install'],
    {
      cwd: dir,
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_GIT_STATUS: '1',
        ...env,
      },
    },
  );
  return dir;
}

const read = (dir: string, path: string) => readFileSync(join(dir, path), 'utf8');
const manifestOf = (dir: string) => read(dir, 'android/app/src/main/AndroidManifest.xml');
/**
 * Strict deepEqual also compares prototypes; the round trip through JSON leaves only plain
 * objects, arrays and primitives to compare.
 */
const infoPlistOf = (dir: string): Record<string, unknown> =>
  JSON.parse(JSON.stringify(plist.parse(read(dir, 'ios/MarovexCatalogue/Info.plist'))));

/** Every <uses-permission> of a manifest: its name, and whether the build removes it. */
function permissions(manifest: string) {
  // Matches self-closing elements only. An entry marked tools:node="remove" is an instruction to
  // the manifest merger and not a request, so the two kinds have to be told apart.
  return [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)].map(([, attributes]) => ({
    name: /android:name="([^"]+)"/.exec(attributes!)?.[1],
    removed: /tools:node="remove"/.test(attributes!),
  }));
}

function cleartextOf(manifest: string): string | undefined {
  // The value is the attribute's text, 'true' or 'false'. A missing attribute gives undefined,
  // which fails both comparisons instead of passing as a default.
  return /<application [^>]*android:usesCleartextTraffic="([^"]+)"/.exec(manifest)?.[1];
}

describe('the store build', () => {
  let scratch: string;
  let production: string;
  let preview: string;

  before(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'marovex-prebuild-'));
    // The two runs go side by side, each under its own parent folder so that neither overwrites
    // the other's files. The tests only read the results, so they share them.
    [production, preview] = await Promise.all([
      prebuild(join(scratch, 'production'), {
        EAS_BUILD_PROFILE: 'production',
        EXPO_PUBLIC_SERVICE_BASE_URL: HTTPS_SERVICE,
      }),
      prebuild(join(scratch, 'preview'), {
        EAS_BUILD_PROFILE: 'preview',
        EXPO_PUBLIC_SERVICE_BASE_URL: HTTP_SERVICE,
      }),
    ]);
  });
  // Takes the refused build's folder with it too. The linked packages stay, since a recursive
  // removal deletes links without following them.
  after(() => rmSync(scratch, { recursive: true, force: true }));

  it('asks Android for the network and the internet only', () => {
    for (const dir of [production, preview]) {
      const listed = permissions(manifestOf(dir));
      assert.deepEqual(
        listed
          .filter((permission) => !permission.removed)
          .map((permission) => permission.name)
          .sort(),
        USED,
      );
      // Removed by name, so a library's manifest cannot bring them back when the build merges it.
      assert.deepEqual(
        listed
          .filter((permission) => permission.removed)
          .map((permission) => permission.name)
          .sort(),
        BLOCKED,
      );
    }
  });

  it('allows cleartext only outside production', () => {
    assert.equal(cleartextOf(manifestOf(production)), 'false');
    assert.equal(cleartextOf(manifestOf(preview)), 'true');

    // The comparison is exact, so an exception domain slipping into production would fail here as
    // well.
    assert.deepEqual(infoPlistOf(production).NSAppTransportSecurity, {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: false,
    });
    // The one exception is the host of the service address this build was given, without its
    // subdomains.
    assert.deepEqual(infoPlistOf(preview).NSAppTransportSecurity, {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: {
        'catalogue.marovex.example': {
          NSExceptionAllowsInsecureHTTPLoads: true,
          NSIncludesSubdomains: false,
        },
      },
    });
  });

  // From Android 7 on, a network security configuration takes precedence over
  // usesCleartextTraffic, so the preview's 'true' in the manifest does not open every host; this
  // file decides.
  it("limits Android's plain HTTP to the hosts the README names, in its network security configuration", () => {
    const configOf = (dir: string) => {
      // The reference is checked before the file is read: a configuration that the manifest does
      // not name would have no effect.
      assert.match(
        manifestOf(dir),
        /<application [^>]*android:networkSecurityConfig="@xml\/network_security_config"/,
      );
      const xml = read(dir, 'android/app/src/main/res/xml/network_security_config.xml');
      return {
        base: /<base-config cleartextTrafficPermitted="([^"]+)"/.exec(xml)?.[1],
        plain: [...xml.matchAll(/<domain includeSubdomains="([^"]+)">([^<]+)<\/domain>/g)].map(
          ([, subdomains, name]) => `${name}${subdomains === 'true' ? ' and its subdomains' : ''}`,
        ),
        opened: /<domain-config cleartextTrafficPermitted="true">/.test(xml),
      };
    };
    assert.deepEqual(configOf(production), { base: 'false', plain: [], opened: false });
    assert.deepEqual(configOf(preview), {
      base: 'false',
      plain: ['localhost', '10.0.2.2', 'local and its subdomains', 'catalogue.marovex.example'],
      opened: true,
    });
  });

  it('leaves nothing to back up, lays the screens out left to right, and declares no encryption of its own', () => {
    for (const dir of [production, preview]) {
      // An absent element gives an empty string, so the matches below fail with a plain message.
      const application = /<application [^>]*>/.exec(manifestOf(dir))?.[0] ?? '';
      assert.match(application, /android:allowBackup="false"/);
      // Android mirrors an app only when it declares RTL support; expo-localization's setting
      // also keeps React Native's own direction from following the phone's language.
      assert.match(application, /android:supportsRtl="false"/);
      const strings = read(dir, 'android/app/src/main/res/values/strings.xml');
      assert.match(strings, /<string name="ExpoLocalization_supportsRTL"[^>]*>false</);

      const info = infoPlistOf(dir);
      assert.equal(info.ExpoLocalization_supportsRTL, false);
      // This key answers the App Store's export compliance question in the build itself.
      assert.equal(info.ITSAppUsesNonExemptEncryption, false);
    }
  });

  it('refuses a production build that names a plain-HTTP service', async () => {
    // The plain-HTTP address is the one preview accepts, so it is the profile that causes the
    // refusal. The message is matched so that a prebuild failing for another reason does not pass.
    await assert.rejects(
      prebuild(join(scratch, 'refused'), {
        EAS_BUILD_PROFILE: 'production',
        EXPO_PUBLIC_SERVICE_BASE_URL: HTTP_SERVICE,
      }),
      /over HTTPS only/,
    );
  });

  it('shows our splash picture on the brand red while the app starts, on Android', () => {
    const colors = read(production, 'android/app/src/main/res/values/colors.xml');
    // The checks follow the chain Android follows: the activity names the theme, the theme names a
    // colour and a drawable, and those have to exist. One broken link would lose the picture or
    // its background.
    assert.match(colors, new RegExp(`<color name="splashscreen_background">${BRAND_RED}</color>`));
    const styles = read(production, 'android/app/src/main/res/values/styles.xml');
    assert.match(styles, /<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">/);
    assert.match(styles, /"windowSplashScreenBackground">@color\/splashscreen_background</);
    assert.match(styles, /"windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    assert.match(
      manifestOf(production),
      /<activity android:name=".MainActivity"[^>]*android:theme="@style\/Theme.App.SplashScreen"/,
    );
    // The picture is looked for in each density folder, because a missing one would leave those
    // screens with a scaled copy from another density.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const logo = join(
        production,
        `android/app/src/main/res/drawable-${density}/splashscreen_logo.png`,
      );
      assert.ok(existsSync(logo), logo);
    }
    // The forced light look reaches Android only through expo-system-ui.
    const strings = read(production, 'android/app/src/main/res/values/strings.xml');
    assert.match(strings, /"expo_system_ui_user_interface_style"[^>]*>light</);
  });

  it('shows our splash picture on the brand red while the app starts, on iOS', () => {
    const info = infoPlistOf(production);
    assert.equal(info.UILaunchStoryboardName, 'SplashScreen');
    assert.equal(info.UIUserInterfaceStyle, 'Light');
    const storyboard = read(production, 'ios/MarovexCatalogue/SplashScreen.storyboard');
    // The storyboard refers to its picture and colour by name only; the asset folders read below
    // have to carry the same names.
    assert.match(storyboard, /<imageView [^>]*image="SplashScreenLogo"/);
    assert.match(storyboard, /<color key="backgroundColor" name="SplashScreenBackground"\/>/);

    const assets = 'ios/MarovexCatalogue/Images.xcassets';
    const color = JSON.parse(
      read(production, `${assets}/SplashScreenBackground.colorset/Contents.json`),
    ).colors[0].color.components as Record<string, string>;
    // The components are fractions of 1, turned back into two hex digits each. Red DD is 221,
    // stored as about 0.8667, and 0.8667 × 255 rounds to 221 again. Rounding absorbs the cut-off
    // decimals, and the padding keeps a value below 16 at two digits.
    const hex = ['red', 'green', 'blue']
      .map((channel) =>
        Math.round(Number(color[channel]) * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('');
    assert.equal(`#${hex.toUpperCase()}`, BRAND_RED);
    const images = JSON.parse(read(production, `${assets}/SplashScreenLogo.imageset/Contents.json`))
      .images as { filename?: string }[];
    // With an empty list the loop below would check nothing and pass.
    assert.ok(images.length > 0);
    for (const { filename } of images) {
      // An asset catalogue may list a slot without a file, so both the name and the file behind it
      // are required.
      assert.ok(
        filename && existsSync(join(production, assets, 'SplashScreenLogo.imageset', filename)),
      );
    }
  });

  it('numbers every store build above the last, on both stores', () => {
    // Read from the app's own folder, as these settings are the source and not something prebuild
    // generates.
    const eas = JSON.parse(read(appDir, 'eas.json'));
    assert.equal(eas.cli.appVersionSource, 'remote');
    assert.equal(eas.build.production.autoIncrement, true);
    // With the numbers kept by EAS, a fixed one in app.json would only mislead.
    const { expo } = JSON.parse(read(appDir, 'app.json'));
    assert.equal(expo.android.versionCode, undefined);
    assert.equal(expo.ios.buildNumber, undefined);
    // And the production profile names an https service.
    assert.match(eas.build.production.env.EXPO_PUBLIC_SERVICE_BASE_URL, /^https:\/\//);
  });
});
