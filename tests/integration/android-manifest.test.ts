// The Android manifest that prebuild generates: only the permissions the app uses, and no
// backup of an app that holds a signed-in session. Prebuild runs offline in a temporary copy.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/** What each permission is for: photos and QR codes, the plant's servers, the photo library, saving pictures, haptics. */
const EXPECTED = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

it('prebuild writes only the permissions the app uses, with backup off', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kevanti-prebuild-'));
  try {
    for (const name of ['app.json', 'package.json', 'assets', 'plugins', '.env', 'index.ts', 'babel.config.js', 'tsconfig.json']) {
      cpSync(join(root, name), join(dir, name), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr || run.stdout);
    const manifest = readFileSync(join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const permissions = [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"(?![^>]*tools:node="remove")/g)].map((m) => m[1]);
    assert.deepEqual([...new Set(permissions)].sort(), EXPECTED);
    assert.match(manifest, /<application[^>]*android:allowBackup="false"/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
