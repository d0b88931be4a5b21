// The Android prebuild, run offline into a temporary folder, draws the launcher icon, the
// adaptive icon and the splash from the app's own Kevanti art, under the name "Kevanti"; its
// manifest asks for only the permissions the app uses and keeps the signed-in session out of
// backups.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { launchBrowser, type BrowserSession } from '../e2e/browser';

/**
 * The tests live two folders below the project root.
 */
const root = join(__dirname, '..', '..');
/**
 * Relative, because the built project and the unpacked template are both read through it.
 */
const RES = 'android/app/src/main/res';

// Run inside the page, so they stay plain JavaScript text (the TypeScript loader would add helpers).
// A picture's pixels, drawn at 64 × 64.
const PIXELS = `async (src) => {
  const image = new Image();
  image.src = src;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0, 64, 64);
  return context.getImageData(0, 0, 64, 64).data;
}`;

/**
 * The pixel reader is pasted in as text, so the script needs nothing else from the page. The mean
 * runs over all four channels, alpha included: solid black against solid white differs by 255 in
 * three of them and 0 in the fourth, which gives 191.25.
 */
const DIFFERENCE = `async ([first, second]) => {
  const x = await (${PIXELS})(first);
  const y = await (${PIXELS})(second);
  let sum = 0;
  for (let i = 0; i < x.length; i += 1) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}`;

// The share of a picture's pixels in the Kevanti blue.
const BLUE_SHARE = `async (src) => {
  const d = await (${PIXELS})(src);
  let blue = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 200 && Math.abs(d[i] - 0x43) + Math.abs(d[i + 1] - 0x81) + Math.abs(d[i + 2] - 0xe6) < 60) blue += 1;
  return blue / (d.length / 4);
}`;

/** Every permission the installed app may hold, and what of the app needs it. */
const NEEDED_PERMISSIONS: Record<string, string> = {
  'android.permission.CAMERA': 'photos for the forms and QR scanning',
  'android.permission.INTERNET': 'Firebase and the company backend',
  'android.permission.POST_NOTIFICATIONS': 'push notifications (Android 13 and later)',
  'android.permission.VIBRATE': 'haptic feedback',
  'android.permission.ACCESS_NETWORK_STATE': 'network state, to show when the phone is offline',
  'android.permission.ACCESS_WIFI_STATE': "the device's Wi-Fi address",
  'android.permission.WRITE_EXTERNAL_STORAGE': 'a camera photo kept in the photo library, up to Android 12 only',
};

/**
 * An entry with remove set does not ask for the permission; it strikes it from what the libraries
 * bring in. maxSdk stays the text from the manifest.
 */
type UsesPermission = { name: string; remove: boolean; maxSdk?: string };

/**
 * Reads the tags by pattern, without an XML parser. An entry for CAMERA with tools:node="remove"
 * gives that name, remove true and no maxSdk; a missing name becomes an empty string.
 */
function usesPermissions(manifest: string): UsesPermission[] {
  return [...manifest.matchAll(/<uses-permission\b([^>]*)>/g)].map(([, attributes = '']) => {
    const attribute = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(attributes)?.[1];
    return { name: attribute('android:name') ?? '', remove: attribute('tools:node') === 'remove', maxSdk: attribute('android:maxSdkVersion') };
  });
}

/** The manifests of the native libraries the Android build links, which the build merges into the app's. */
function libraryManifests(project: string): string[] {
  // Runs inside the temporary project, so the libraries are found from its package.json and linked
  // node_modules. A failing command throws, as does output that is not JSON.
  const run = (args: string[]) => JSON.parse(execFileSync('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], { cwd: project, encoding: 'utf8' })) as unknown;
  const expoModules = run(['resolve']) as { modules: Array<{ projects: Array<{ sourceDir: string }> }> };
  const reactNative = run(['react-native-config']) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
  // Expo modules and plain React Native libraries are listed by separate commands, and both kinds
  // are linked. A library without an Android side has no android entry and adds nothing.
  const dirs = [
    ...expoModules.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap((d) => (d.platforms.android ? [d.platforms.android.sourceDir] : [])),
  ];
  // Folders without a manifest at this path are skipped, so callers can read each returned file.
  return dirs.map((dir) => join(dir, 'src/main/AndroidManifest.xml')).filter((file) => existsSync(file));
}

/**
 * 0x89 is the first byte of a PNG file. Anything else is labelled WebP, so pass only these two
 * formats.
 */
const dataUrl = (bytes: Buffer) => `data:image/${bytes[0] === 0x89 ? 'png' : 'webp'};base64,${bytes.toString('base64')}`;

/** Mean difference per channel (0 to 255) of two pictures drawn at the same small size. */
async function difference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The pictures travel inside the script as data URLs, so the page needs no file access and may
  // read the canvas pixels back. JSON.stringify turns them into valid string literals.
  return (await page.evaluate(`(${DIFFERENCE})(${JSON.stringify([dataUrl(a), dataUrl(b)])})`)) as number;
}

describe('Android identity', () => {
  // Everything temporary lives under this one folder, so the teardown has a single path to delete.
  const work = mkdtempSync(join(tmpdir(), 'kevanti-prebuild-'));
  const project = join(work, 'app');
  const templateDir = join(work, 'template');
  let template: string;
  let browser: BrowserSession;
  let page: Page;

  before(async () => {
    // The prebuild template comes from the installed package, packed locally: nothing is downloaded.
    cpSync(join(root, 'node_modules/expo-template-bare-minimum'), join(work, 'template-src'), { recursive: true });
    // npm pack prints the name of the archive it wrote. Only the last line is taken, in case other
    // output comes before it.
    const packed = execFileSync('npm', ['pack', '--pack-destination', work, '--silent'], { cwd: join(work, 'template-src'), encoding: 'utf8' });
    template = join(work, packed.trim().split('\n').pop() ?? '');
    execFileSync('mkdir', ['-p', templateDir]);
    // Prebuild takes the archive itself; this unpacked copy exists only so that the template's own
    // pictures can be compared later.
    execFileSync('tar', ['xzf', template, '-C', templateDir]);
    // Copies just what prebuild reads. It also creates the project folder, which the link below
    // needs.
    for (const entry of ['app.json', 'package.json', 'assets', 'plugins']) cpSync(join(root, entry), join(project, entry), { recursive: true });
    // A link saves copying the whole folder, and the recursive delete at the end removes the link
    // without following it into the real packages.
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
    // A non-zero exit or the timeout throws here, so no test runs against a half-built project.
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template], {
      cwd: project,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: 'pipe',
      timeout: 240_000,
    });
    browser = await launchBrowser();
    page = await browser.newPage();
  });

  after(async () => {
    // The browser starts last, so it is unset when an earlier step fails. The folder must be
    // deleted even then.
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // These are functions because the suite's body runs before the setup hook, when the files do not
  // exist yet.
  const built = (path: string) => readFileSync(join(project, RES, path));
  const asset = (name: string) => readFileSync(join(root, 'assets', name));
  const templateArt = (path: string) => readFileSync(join(templateDir, 'package', RES, path));

  test('the app is called Kevanti and its adaptive icon has the foreground, background and monochrome layers', () => {
    assert.match(built('values/strings.xml').toString(), /<string name="app_name">Kevanti<\/string>/);
    const adaptive = built('mipmap-anydpi-v26/ic_launcher.xml').toString();
    // A missing layer is reported by the pattern that fails, since each name is looked up
    // separately.
    for (const layer of ['foreground', 'background', 'monochrome']) assert.match(adaptive, new RegExp(`ic_launcher_${layer}`));
    assert.match(built('values/colors.xml').toString(), /<color name="iconBackground">#FFFFFF<\/color>/);
  });

  const cases: Array<{ what: string; path: string; art: string }> = [
    { what: 'launcher icon', path: 'mipmap-xxxhdpi/ic_launcher.webp', art: 'icon.png' },
    { what: 'adaptive foreground', path: 'mipmap-xxxhdpi/ic_launcher_foreground.webp', art: 'android-icon-foreground.png' },
    { what: 'monochrome layer', path: 'mipmap-xxxhdpi/ic_launcher_monochrome.webp', art: 'android-icon-monochrome.png' },
  ];
  // Registers one test for each row, so a wrong picture is reported under its own name.
  for (const c of cases) {
    test(`the ${c.what} is the Kevanti art`, async () => {
      const own = await difference(page, built(c.path), asset(c.art));
      // The built file is a scaled and converted copy, so an exact match cannot be expected. 12 of
      // 255 is the limit, and the last test uses the same limit from the other side.
      assert.ok(own < 12, `the ${c.what} differs from assets/${c.art} by ${own.toFixed(1)} per channel`);
    });
  }

  test('the splash shows the Kevanti mark', async () => {
    // Transparent pixels count towards the total but never as blue. Of the 64 × 64 = 4096 pixels,
    // at least 820 must be blue to pass 0.2.
    const share = (await page.evaluate(`(${BLUE_SHARE})(${JSON.stringify(dataUrl(built('drawable-xxxhdpi/splashscreen_logo.png')))})`)) as number;
    assert.ok(share > 0.2, `only ${(share * 100).toFixed(0)} % of the splash is Kevanti blue`);
  });

  const manifest = () => readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');

  test('the app and the libraries it links ask for no permission the app does not use', () => {
    // The app's own entries are split in two: those it asks for and those it strikes out.
    const own = usesPermissions(manifest());
    const removed = new Set(own.filter((p) => p.remove).map((p) => p.name));
    const held = new Set(own.filter((p) => !p.remove).map((p) => p.name));
    const libraries = libraryManifests(project);
    // Without this guard a failed search for libraries would let the check pass on the app's
    // entries alone.
    assert.ok(libraries.length > 10, `only ${libraries.length} library manifests found`);
    // Follows the manifest merge: a library's permission is held unless the app strikes it out.
    // RECORD_AUDIO from a library is dropped when the app has a remove entry for it.
    for (const file of libraries) for (const p of usesPermissions(readFileSync(file, 'utf8'))) if (!removed.has(p.name)) held.add(p.name);
    // Works in both directions: an extra permission fails, and so does a listed one that nothing
    // asks for any more. A new permission therefore needs an entry with its reason in the table.
    assert.deepEqual([...held].sort(), Object.keys(NEEDED_PERMISSIONS).sort());
    // Checked against the app's entries, so these three must be struck out even if no linked
    // library asks for them today.
    for (const template of ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.RECORD_AUDIO', 'android.permission.READ_MEDIA_IMAGES']) {
      assert.ok(removed.has(template), `${template} is not removed from what the libraries bring`);
    }
    // The storage-write permission stops where the media store takes photos without it.
    assert.equal(own.find((p) => p.name === 'android.permission.WRITE_EXTERNAL_STORAGE')?.maxSdk, '32');
  });

  test('the signed-in session stays out of backups and device transfers', () => {
    // Takes just the opening tag, so an attribute of some other element cannot satisfy the checks
    // below.
    const application = /<application\b[^>]*>/.exec(manifest())?.[0] ?? '';
    assert.match(application, /android:allowBackup="false"/);
    // The manifest names the rules file, and that very file is read next, so renaming it needs no
    // change here.
    const rules = /android:dataExtractionRules="@xml\/([^"]+)"/.exec(application)?.[1];
    assert.ok(rules, 'no data extraction rules on the application');
    const xml = built(`xml/${rules}.xml`).toString();
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A section that is missing becomes an empty string and fails at its first domain. Two
      // sections with five domains each make ten required exclusions.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) assert.match(body, new RegExp(`<exclude domain="${domain}" path="\\." />`), `${section} keeps ${domain}`);
    }
  });

  test('the template’s own launcher icon and splash are gone', async () => {
    for (const path of ['mipmap-xxxhdpi/ic_launcher.webp', 'drawable-xxxhdpi/splashscreen_logo.png']) {
      // The reverse of the art tests: here the built picture must lie further than 12 from the
      // template's, which catches a prebuild that left the default in place.
      const fromTemplate = await difference(page, built(path), templateArt(path));
      assert.ok(fromTemplate > 12, `${path} still looks like the template's (difference ${fromTemplate.toFixed(1)})`);
    }
  });
});
