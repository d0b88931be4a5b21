// The one test command: types and lint, unit and component tests, the local plant's own tests
// and the integration tests against it, then the end-to-end tests in Chromium.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');

type Step = { name: string; command: string; args: string[] };

const steps: Step[] = [
  { name: 'check (types and lint)', command: 'npm', args: ['run', '--silent', 'check'] },
  { name: 'unit and component tests', command: 'npx', args: ['jest', '--ci'] },
  // The Android files (index.native.ts) are never loaded by the other layers; bundling proves they resolve.
  {
    name: 'android bundle',
    command: 'npx',
    args: ['expo', 'export', '--platform', 'android', '--output-dir', 'dist/android-check', '--no-bytecode'],
  },
  { name: 'local plant tests', command: 'node', args: ['scripts/node-tests.mjs', 'engines', 'plant'] },
  { name: 'integration tests', command: 'node', args: ['scripts/node-tests.mjs', 'tests/integration'] },
  { name: 'end-to-end tests', command: 'node', args: ['scripts/node-tests.mjs', 'tests/e2e', '--test-concurrency=1'] },
];

const only = process.argv.slice(2);
const failed: string[] = [];
for (const step of steps) {
  if (only.length > 0 && !only.some((o) => step.name.includes(o))) continue;
  console.log(`\n━━ ${step.name} ━━`);
  const started = Date.now();
  const result = spawnSync(step.command, step.args, { cwd: root, stdio: 'inherit', env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (result.status !== 0) {
    failed.push(step.name);
    console.log(`✗ ${step.name} failed (${seconds} s)`);
  } else {
    console.log(`✓ ${step.name} (${seconds} s)`);
  }
}
if (failed.length > 0) {
  console.log(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll test layers passed.');
