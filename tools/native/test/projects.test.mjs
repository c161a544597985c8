// The committed phone projects, read as files: what the apps ask for, how they open the website's links, and
// that `cap sync` made them as they are (no Android SDK or Xcode is needed for any of it).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { DOMParser } from '@xmldom/xmldom';
import plist from 'plist';
import { nativeValues, withSettings } from '../build.mjs';
import { APP, REPO, cap } from '../native.mjs';

/**
 * The namespace behind the manifest's android: prefix. Attributes are looked up by this address,
 * so the prefix itself does not matter.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';
const read = (file) => fs.readFileSync(path.join(APP, file), 'utf8');
const xml = (file) => new DOMParser().parseFromString(read(file), 'text/xml');
const elements = (node, tag) => Array.from(node.getElementsByTagName(tag));
/**
 * An absent attribute comes back as an empty string; turning it into undefined lets the lists
 * below tell it from a real value such as '29'.
 */
const attr = (el, name) => el.getAttributeNS(ANDROID, name) || undefined;

/** A deployment's settings as its server answers /config.json (the part the native build reads). */
const SETTINGS = { communityApiBaseUrl: 'https://velmora.example', websiteBaseUrl: 'https://velmora.example/site' };

describe('Android', () => {
  // Read while the suite is being set up, so a missing manifest fails the suite before any of its
  // tests run.
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const [activity] = elements(manifest, 'activity');

  test('the activity is portrait', () => {
    assert.equal(attr(activity, 'name'), '.MainActivity');
    assert.equal(attr(activity, 'screenOrientation'), 'portrait');
  });

  test('it asks for exactly these permissions, and no plugin adds one', () => {
    const asked = elements(manifest, 'uses-permission').map((p) => [attr(p, 'name'), attr(p, 'maxSdkVersion')]);
    // Order counts in this comparison. The two storage permissions carry maxSdkVersion 29, so
    // Android versions above API level 29 are not asked for them.
    assert.deepEqual(asked, [
      ['android.permission.INTERNET', undefined],
      ['android.permission.POST_NOTIFICATIONS', undefined],
      ['android.permission.READ_EXTERNAL_STORAGE', '29'],
      ['android.permission.WRITE_EXTERNAL_STORAGE', '29'],
    ]);
    // The manifest merger adds what the projects of Capacitor and its plugins declare.
    const projects = [...read('android/capacitor.settings.gradle').matchAll(/projectDir = new File\('([^']+)'\)/g)];
    // Guards the loop below: if the Gradle file changed its form and the pattern found nothing,
    // the loop would check no plugin and still pass.
    assert.ok(projects.length >= 10, 'the plugin projects are listed');
    for (const [, dir] of projects) {
      // The directories in the settings file are relative to app/android, so they are resolved
      // from there.
      const own = path.join(APP, 'android', dir, 'src/main/AndroidManifest.xml');
      const doc = new DOMParser().parseFromString(fs.readFileSync(own, 'utf8'), 'text/xml');
      assert.deepEqual(elements(doc, 'uses-permission'), [], `${dir} declares a permission`);
    }
  });

  test("the website's share links open the app: https, verified, the deployment's host and /post.php", () => {
    // The activity may have other filters, such as the launcher's; only the one Android verifies
    // against the website's assetlinks.json is examined.
    const filters = elements(activity, 'intent-filter').filter((f) => attr(f, 'autoVerify') === 'true');
    assert.equal(filters.length, 1);
    const [filter] = filters;
    assert.deepEqual(
      elements(filter, 'action').map((a) => attr(a, 'name')),
      ['android.intent.action.VIEW'],
    );
    assert.deepEqual(
      elements(filter, 'category')
        .map((c) => attr(c, 'name'))
        .sort(),
      ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
    );
    const data = elements(filter, 'data').map((d) => [attr(d, 'scheme'), attr(d, 'host'), attr(d, 'path')]);
    // These are plain quoted strings, not templates: ${websiteHost} must stand in the manifest
    // literally, for Gradle to fill in. Scheme, host and path sit in a single data element.
    assert.deepEqual(data, [['https', '${websiteHost}', '${websitePostPath}']]);
    // The placeholders come from the file the native build writes from the settings.
    const gradle = read('android/app/build.gradle');
    assert.match(gradle, /rootProject\.file\('deployment\.properties'\)/);
    assert.match(gradle, /websiteHost: deployment\.getProperty\('websiteHost'/);
    assert.match(gradle, /websitePostPath: deployment\.getProperty\('websitePostPath'/);
    const props = nativeValues(SETTINGS)['android/deployment.properties'];
    assert.match(props, /^websiteHost=velmora\.example$/m);
    assert.match(props, /^websitePostPath=\/site\/post\.php$/m);
  });

  test("push through FCM: the Firebase plugin applies only with the deployment's google-services.json", () => {
    // [\s\S]* crosses line breaks, so this checks that the plugin's name comes somewhere after the
    // mention of the file, not the condition itself.
    assert.match(
      read('android/app/build.gradle'),
      /file\('google-services\.json'\)[\s\S]*com\.google\.gms\.google-services/,
    );
    assert.match(read('android/.gitignore'), /^google-services\.json$/m);
  });
});

describe('iOS', () => {
  const info = plist.parse(read('ios/App/App/Info.plist'));
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

  test('portrait only, on iPhone', () => {
    const portrait = ['UIInterfaceOrientationPortrait'];
    assert.deepEqual(info.UISupportedInterfaceOrientations, portrait);
    assert.deepEqual(info['UISupportedInterfaceOrientations~ipad'], portrait);
    // The project file is searched as text. Array(2) demands exactly two matches with the same
    // value, so a setting changed in one place only, or a third one added, fails; the same holds
    // for the entitlements and bundle id below. Device family 1 is the iPhone.
    assert.deepEqual(pbxproj.match(/TARGETED_DEVICE_FAMILY = [^;]+;/g), Array(2).fill('TARGETED_DEVICE_FAMILY = 1;'));
  });

  test("the camera and photo library prompts, in Velmora's words; push in the background", () => {
    // Each prompt must begin with the app's name, go on for at least 20 characters and end with a
    // full stop. A missing key becomes '' and fails, with the key as the message.
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ])
      assert.match(info[key] ?? '', /^Velmora .{20,}\.$/, key);
    assert.match(info.NSCameraUsageDescription, /camera to take the photo you turn into a painting/);
    assert.deepEqual(info.UIBackgroundModes, ['remote-notification']);
    const delegate = read('ios/App/App/AppDelegate.swift');
    // The delegate has to pass both outcomes of registration on to Capacitor as notifications;
    // without that the push plugin would hear of neither a token nor a failure.
    assert.match(
      delegate,
      /didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*\.capacitorDidRegisterForRemoteNotifications/,
    );
    assert.match(
      delegate,
      /didFailToRegisterForRemoteNotificationsWithError[\s\S]*\.capacitorDidFailToRegisterForRemoteNotifications/,
    );
  });

  test("entitlements: push, and the website's host as an associated domain", () => {
    const entitlements = plist.parse(read('ios/App/App/App.entitlements'));
    assert.equal(entitlements['aps-environment'], 'development');
    // $(VELMORA_WEBSITE_HOST) is literal here: Xcode replaces it at build time from the
    // configuration files checked below.
    assert.deepEqual(entitlements['com.apple.developer.associated-domains'], ['applinks:$(VELMORA_WEBSITE_HOST)']);
    assert.deepEqual(
      pbxproj.match(/CODE_SIGN_ENTITLEMENTS = [^;]+;/g),
      Array(2).fill('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;'),
    );
    // The host: Velmora.xcconfig (the project's base configuration) includes what the native build writes.
    assert.equal(pbxproj.match(/baseConfigurationReference = \w+ \/\* Velmora\.xcconfig \*\/;/g)?.length, 2);
    // The question mark makes the include optional, so the project still opens where the native
    // build has not yet written the file.
    assert.match(read('ios/App/Velmora.xcconfig'), /^#include\? "Deployment\.xcconfig"$/m);
    assert.match(nativeValues(SETTINGS)['ios/App/Deployment.xcconfig'], /^VELMORA_WEBSITE_HOST = velmora\.example$/m);
  });

  test('the bundle id is the app id of the settings', () => {
    assert.deepEqual(
      pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g),
      Array(2).fill('PRODUCT_BUNDLE_IDENTIFIER = app.velmora;'),
    );
    // The id is kept in both the Xcode project and the Capacitor configuration, so a change to one
    // needs the other.
    assert.match(read('capacitor.config.ts'), /appId: 'app\.velmora'/);
  });
});

test('the settings go into the bundle as inert data, in place of the fetch of /config.json', () => {
  const page = '<head><link rel="preload" href="config.json" as="fetch" crossorigin="anonymous"></head>';
  // The address holds two traps: </script> could end the element early, and $& in a plain
  // replacement string would put the matched preload back into the page. withSettings escapes the
  // first and avoids the second by replacing through a function.
  const built = withSettings(page, { ...SETTINGS, supportUrl: 'https://velmora.example/?q=</script>$&' });
  assert.doesNotMatch(built, /config\.json/);
  // The greedy (.*) runs to the last closing tag, so an unescaped one inside the settings would be
  // captured and caught by the next check.
  const [, json] = built.match(/<script type="application\/json" id="velmora-settings">(.*)<\/script>/);
  assert.doesNotMatch(json, /</);
  assert.equal(JSON.parse(json).supportUrl, 'https://velmora.example/?q=</script>$&');
  // A page without the preload is an error; otherwise the bundle would be written with no settings
  // in it.
  assert.throws(() => withSettings('<head></head>', SETTINGS), /no preload of config\.json/);
});

describe('cap sync', () => {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sync-'));
  after(() => fs.rmSync(copy, { recursive: true, force: true }));

  test('synced again in a fresh copy, the projects come out as committed', () => {
    // The projects' files as git sees them (committed, or new and not ignored), and the app's configuration.
    const listed = (cwd) =>
      execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', 'app/android', 'app/ios'], {
        cwd,
        encoding: 'utf8',
      })
        .split('\0')
        .filter((f) => f && fs.existsSync(path.join(cwd, f)))
        .sort();
    // Taken from the working tree, so uncommitted edits take part too. This list is both what gets
    // copied and what the result is measured against.
    const files = listed(REPO);
    for (const file of [...files, 'app/capacitor.config.ts', 'app/package.json'])
      fs.cpSync(path.join(REPO, file), path.join(copy, file), { preserveTimestamps: true });
    // The plugins as real folders beside the copy: the CLI writes their paths relative to where they really are.
    const deps = Object.keys(JSON.parse(read('package.json')).dependencies);
    for (const dep of deps.filter((d) => /^@capacitor(-community)?\//.test(d)))
      fs.cpSync(path.join(REPO, 'node_modules', dep), path.join(copy, 'node_modules', dep), { recursive: true });
    // The copied configuration is a TypeScript file, and the CLI needs the typescript package
    // within reach of the app folder to load it.
    fs.symlinkSync(path.join(REPO, 'node_modules/typescript'), path.join(copy, 'node_modules/typescript'));
    // Sync copies the web bundle into both projects, so the folder must exist; a one-line page is
    // enough, and no web build is needed.
    fs.mkdirSync(path.join(copy, 'app/dist-native/browser'), { recursive: true });
    fs.writeFileSync(path.join(copy, 'app/dist-native/browser/index.html'), '<!doctype html><title>Velmora</title>');

    // The CLI itself still comes from the repository's app; only the folder it works on is the
    // copy.
    cap(['sync'], { cwd: path.join(copy, 'app'), stdio: 'ignore' });

    // git ls-files works only inside a repository. Nothing is added to this one, so the files are
    // listed as untracked, less those that the copied .gitignore files exclude.
    execFileSync('git', ['init', '--quiet'], { cwd: copy });
    assert.deepEqual(listed(copy), files, 'the sync left new files that git would not ignore');
    // The lists being equal shows that no file was added or lost; this compares the contents byte
    // for byte, so even a changed line ending fails.
    for (const file of files)
      assert.ok(
        fs.readFileSync(path.join(copy, file)).equals(fs.readFileSync(path.join(REPO, file))),
        `${file} differs after the sync`,
      );
  });
});
