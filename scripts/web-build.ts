// Builds the web app with `expo export` into a folder, skipping the build when nothing that goes
// into it has changed since the last one.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { installDecoder } from './decoder';

const root = join(__dirname, '..');

/** The SDK builds that public/firebase-messaging-sw.js imports. */
const MESSAGING_WORKER_SCRIPTS = ['firebase-app-compat.js', 'firebase-messaging-compat.js'];

function inputs(): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (!/\.test\.tsx?$/.test(name)) files.push(full);
    }
  };
  walk(join(root, 'src'));
  walk(join(root, 'assets'));
  walk(join(root, 'public'));
  for (const f of ['index.ts', 'app.json', 'package-lock.json', '.env', '.env.local', 'metro.config.js', 'babel.config.js']) {
    if (existsSync(join(root, f))) files.push(join(root, f));
  }
  return files.sort();
}

function fingerprint(env: Record<string, string>): string {
  const hash = createHash('sha256');
  for (const file of inputs()) hash.update(relative(root, file)).update(readFileSync(file));
  hash.update(JSON.stringify(env));
  return hash.digest('hex');
}

/**
 * Exports the web build with these settings overriding `.env`; returns the output folder. With
 * `sourceMaps`, each script gets its map beside it (`<script>.map`).
 */
export function buildWeb(outDir: string, env: Record<string, string> = {}, { sourceMaps = false }: { sourceMaps?: boolean } = {}): string {
  const stampFile = join(outDir, '.build-fingerprint');
  const stamp = fingerprint({ ...env, ...(sourceMaps ? { '(source maps)': 'external' } : {}) });
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return outDir;
  // `expo export` copies public/ into the build; the QR decoder must be there first.
  installDecoder();
  // Metro keeps its transforms in the temporary folder, and the transforms hold the settings the
  // build inlines: two builds at once (two checkouts, or the demo beside the tests) would read each
  // other's. Each build gets a temporary folder of its own.
  const tmp = mkdtempSync(join(tmpdir(), 'kevanti-web-build-'));
  const maps = sourceMaps ? ['--source-maps', 'external'] : [];
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear', ...maps], {
    cwd: root,
    env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  rmSync(tmp, { recursive: true, force: true });
  if (result.status !== 0) {
    throw new Error(`web build failed:\n${result.stdout}\n${result.stderr}`);
  }
  // The messaging service worker loads the SDK from the app's own origin, never from a CDN.
  for (const file of MESSAGING_WORKER_SCRIPTS) copyFileSync(join(root, 'node_modules', 'firebase', file), join(outDir, file));
  writeFileSync(stampFile, stamp);
  return outDir;
}
