// The Android project a store build would be made from, generated from the app config.
import { AndroidConfig } from 'expo/config-plugins';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { darkPalette, INDIGO, lightPalette } from '../theme/palette.ts';
import { ANDROID_TEMPLATE, expoMajor, prebuildAndroid, type Prebuilt } from './prebuildAndroid.ts';

/**
 * The type and the reader below both come from Expo's own config plugins, so the assertions look
 * at the manifest in the parsed form those plugins work with.
 */
type Manifest = AndroidConfig.Manifest.AndroidManifest;
/**
 * The library's optional array type is unwrapped and indexed by number to get the type of a single
 * filter.
 */
type IntentFilter = NonNullable<
  NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>
>[number];

/**
 * Both entries stay null until the before hook finishes. If either prebuild fails, Promise.all
 * rejects and neither entry is filled in.
 */
const builds: Record<'https' | 'http', Prebuilt | null> = { https: null, http: null };
/**
 * The two origins differ in more than the scheme: one has a path and no port, the other a port and
 * no path. Between them they exercise the prefixes /app/join/ and /join/, and the port attribute.
 */
const origins = { https: 'https://huddlix.example/app/', http: 'http://192.168.1.20:8081' };

// The prebuilds can run side by side because each one works in its own temporary copy of the
// project.
before(async () => {
  const [https, http] = await Promise.all([
    prebuildAndroid({ EXPO_PUBLIC_PUBLIC_APP_URL: origins.https }),
    prebuildAndroid({ EXPO_PUBLIC_PUBLIC_APP_URL: origins.http }),
  ]);
  Object.assign(builds, { https, http });
});
// The build's dir is the android folder inside the scratch copy, so its parent is removed to
// delete the whole copy. The node_modules link in there is unlinked, not followed, which leaves
// the real packages in place.
after(() => {
  for (const build of Object.values(builds)) {
    if (build) rmSync(path.dirname(build.dir), { recursive: true, force: true });
  }
});

/**
 * Narrows away the null, so a test that runs without its build stops with a clear message rather
 * than a type error on dir.
 */
function built(kind: 'https' | 'http'): Prebuilt {
  const build = builds[kind];
  assert.ok(build, 'prebuild ran');
  return build;
}
const file = (kind: 'https' | 'http', relative: string) =>
  readFileSync(path.join(built(kind).dir, relative), 'utf8');
/**
 * The variant names a source set: main holds the manifest shared by the builds, debug holds what a
 * development build adds to it.
 */
const manifest = (kind: 'https' | 'http', variant = 'main'): Promise<Manifest> =>
  AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(built(kind).dir, `app/src/${variant}/AndroidManifest.xml`),
  );

/**
 * A missing main activity throws, while an activity without filters gives an empty list.
 */
function filters(m: Manifest): IntentFilter[] {
  return AndroidConfig.Manifest.getMainActivityOrThrow(m)['intent-filter'] ?? [];
}
/**
 * The parsed XML keeps an element's attributes under the $ key. A filter with no data elements
 * gives an empty list.
 */
function filterData(f: IntentFilter) {
  return (f.data ?? []).map((d) => d.$);
}
/**
 * Matching on the end of the prefix finds the invite filter whatever path the origin has:
 * /app/join/ and /join/ both count. Data without a prefix gives undefined and doesn't match.
 */
function joinFilters(m: Manifest): IntentFilter[] {
  return filters(m).filter((f) =>
    filterData(f).some((d) => d['android:pathPrefix']?.endsWith('/join/')),
  );
}
/** Permissions the merged release manifest asks for: declared, and not marked for removal. */
function askedPermissions(m: Manifest): string[] {
  // An entry without a tools:node attribute reads as undefined here, so it is kept as a declared
  // permission.
  return (m.manifest['uses-permission'] ?? [])
    .map((p) => p.$ as Record<string, string>)
    .filter((p) => p['tools:node'] !== 'remove')
    .map((p) => p['android:name']);
}
/**
 * The name goes into the pattern as it is, so it must hold no regular expression characters. Extra
 * attributes after the name are allowed, and a missing resource gives undefined, which fails the
 * equality checks that use it.
 */
function resourceValue(xml: string, kind: 'string' | 'color', name: string): string | undefined {
  return new RegExp(`<${kind} name="${name}"[^>]*>([^<]*)</${kind}>`).exec(xml)?.[1];
}

describe('generated Android project', () => {
  test('comes from the template of the installed Expo SDK', () => {
    // The part after the @ is 56.0.37, and its first number, 56, must equal the major version of
    // the expo package in node_modules. Upgrading Expo to another major without changing the
    // template fails here.
    assert.equal(Number(ANDROID_TEMPLATE.split('@')[1].split('.')[0]), expoMajor());
    // The log joins stdout and stderr, so the warning is caught on either stream.
    assert.doesNotMatch(built('https').log, /instead of recommended/);
  });

  test('is the app app.huddlix named Huddlix', () => {
    const gradle = file('https', 'app/build.gradle');
    assert.match(gradle, /namespace 'app\.huddlix'/);
    assert.match(gradle, /applicationId 'app\.huddlix'/);
    const strings = file('https', 'app/src/main/res/values/strings.xml');
    assert.equal(resourceValue(strings, 'string', 'app_name'), 'Huddlix');
  });

  test('opens huddlix: links and the public origin invite links', async () => {
    const m = await manifest('https');
    const scheme = filters(m).filter((f) =>
      filterData(f).some((d) => d['android:scheme'] === 'huddlix'),
    );
    assert.equal(scheme.length, 1);
    // Destructuring keeps the first match and collects the rest, so a second invite filter would
    // fail the length check.
    const [join, ...others] = joinFilters(m);
    assert.equal(others.length, 0);
    assert.equal(join.$?.['android:autoVerify'], 'true');
    // The expected prefix is the origin's path /app/ followed by join/. The comparison is exact,
    // so an added port attribute or a second data element would fail too.
    assert.deepEqual(filterData(join), [
      {
        'android:scheme': 'https',
        'android:host': 'huddlix.example',
        'android:pathPrefix': '/app/join/',
      },
    ]);
    // Sorting makes the check independent of the order in which the categories were written.
    const categories = (join.category ?? []).map((c) => c.$['android:name']).sort();
    assert.deepEqual(categories, [
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
  });

  test('claims plain-http invite links without asking Android to verify them', async () => {
    const [join] = joinFilters(await manifest('http'));
    // Android verifies app links over https, so the attribute must be absent here, not merely
    // false.
    assert.equal(join.$?.['android:autoVerify'], undefined);
    assert.deepEqual(filterData(join), [
      {
        'android:scheme': 'http',
        'android:host': '192.168.1.20',
        'android:port': '8081',
        'android:pathPrefix': '/join/',
      },
    ]);
  });

  test('asks only for the network and notifications, and keeps the session out of device backups', async () => {
    const m = await manifest('https');
    const asked = askedPermissions(m);
    assert.ok(asked.includes('android.permission.INTERNET'));
    assert.ok(asked.includes('android.permission.POST_NOTIFICATIONS'));
    // Nothing beyond what notifications need (scheduled reminders come back after a restart).
    const allowed = new Set([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.WAKE_LOCK',
    ]);
    // The two permissions asserted above are required, while the other two in the set are only
    // tolerated. Comparing the leftovers with an empty list makes a failure print the names of the
    // unexpected permissions.
    assert.deepEqual(
      asked.filter((p) => !allowed.has(p)),
      [],
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(m);
    // Manifest attributes are parsed as strings, so the value is compared with the text false, not
    // the boolean.
    assert.equal(application.$['android:allowBackup'], 'false');
    // The development build's error overlay draws over other apps; release builds leave it out.
    assert.deepEqual(askedPermissions(await manifest('https', 'debug')), [
      'android.permission.SYSTEM_ALERT_WINDOW',
    ]);
  });

  test("sends pushes to the app's notification channel by default", async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest('https'));
    // A missing entry leaves channel undefined, which then fails against the expected id below.
    const channel = (application['meta-data'] ?? []).find(
      (d) =>
        d.$['android:name'] === 'com.google.firebase.messaging.default_notification_channel_id',
    );
    assert.equal(channel?.$['android:value'], 'plans');
  });

  test('has the adaptive launcher icon in the palette', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest('https'));
    assert.equal(application.$['android:icon'], '@mipmap/ic_launcher');
    assert.equal(application.$['android:roundIcon'], '@mipmap/ic_launcher_round');
    // The round and the plain icon have separate XML files that must name the same three layers.
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const layers = file('https', `app/src/main/res/mipmap-anydpi-v26/${name}.xml`);
      assert.match(layers, /<background android:drawable="@color\/iconBackground"\/>/);
      assert.match(layers, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
      assert.match(layers, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    }
    const colors = file('https', 'app/src/main/res/values/colors.xml');
    // The layer files only refer to iconBackground by name, so its value is checked here. It is a
    // plain text comparison, which means the case of the hex digits counts.
    assert.equal(resourceValue(colors, 'color', 'iconBackground'), INDIGO.wash);
    // Five densities times three layers makes 15 files that must exist. Android versions before
    // 8.0 ignore the anydpi-v26 XML and use the ic_launcher bitmap itself.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const layer of ['ic_launcher', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
        const image = path.join(
          built('https').dir,
          `app/src/main/res/mipmap-${density}/${layer}.webp`,
        );
        assert.ok(existsSync(image), `${layer} at ${density}`);
      }
    }
  });

  test('shows the logo splash on the scheme background, light and dark', () => {
    const styles = file('https', 'app/src/main/res/values/styles.xml');
    assert.match(styles, /<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">/);
    assert.match(styles, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    const light = file('https', 'app/src/main/res/values/colors.xml');
    // Android picks the values-night folder in dark mode, so the same colour name has to be
    // defined in both files.
    const dark = file('https', 'app/src/main/res/values-night/colors.xml');
    assert.equal(resourceValue(light, 'color', 'splashscreen_background'), lightPalette.bg);
    assert.equal(resourceValue(dark, 'color', 'splashscreen_background'), darkPalette.bg);
    // One density per mode stands for the rest: the night folder shows that the dark logo was
    // generated as well.
    for (const folder of ['drawable-xxxhdpi', 'drawable-night-xxxhdpi']) {
      assert.ok(
        existsSync(
          path.join(built('https').dir, `app/src/main/res/${folder}/splashscreen_logo.png`),
        ),
      );
    }
  });

  test('follows the device dark mode', () => {
    const strings = file('https', 'app/src/main/res/values/strings.xml');
    // Two things are checked for dark mode: this string, and a DayNight parent for the app theme
    // below.
    assert.equal(
      resourceValue(strings, 'string', 'expo_system_ui_user_interface_style'),
      'automatic',
    );
    const styles = file('https', 'app/src/main/res/values/styles.xml');
    assert.match(styles, /<style name="AppTheme" parent="Theme.AppCompat.DayNight/);
    assert.doesNotMatch(built('https').log, /Install expo-system-ui/);
  });
});
