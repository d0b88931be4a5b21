// No secret in the source or in the built web app: only the public Firebase config and the
// backend token, which the app carries by design, may be there.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildWeb } from '../../scripts/web-build';
import { e2eBuildEnv } from '../e2e/harness';

const root = join(__dirname, '..', '..');

/** What a leaked credential looks like. */
const SECRETS: Array<[string, RegExp]> = [
  ['a private key', /-----BEGIN (?:RSA |EC |DSA |OPENSSH |ENCRYPTED )?PRIVATE KEY-----/],
  ['a service account key', /"private_key(?:_id)?"\s*:/],
  ['a Google API key', /AIza[0-9A-Za-z_-]{35}/],
  ['an AWS access key', /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/],
  ['a GitHub token', /\bgh[pousr]_[A-Za-z0-9]{36}\b/],
  ['a Slack token', /\bxox[abprs]-[A-Za-z0-9-]{10,}/],
  ['a server key of Cloud Messaging', /\bAAAA[A-Za-z0-9_-]{7}:[A-Za-z0-9_-]{140}/],
];

function findings(files: Array<{ name: string; text: string }>): string[] {
  const out: string[] = [];
  for (const { name, text } of files) {
    for (const [what, pattern] of SECRETS) if (pattern.test(text)) out.push(`${name}: ${what}`);
  }
  return out;
}

function textFiles(paths: string[]): Array<{ name: string; text: string }> {
  return paths
    .filter((p) => statSync(p).size < 20 * 1024 * 1024 && !/\.(png|jpe?g|gif|ico|ttf|otf|woff2?|mp4|webm|zip|gz)$/i.test(p))
    .map((p) => ({ name: p.slice(root.length + 1), text: readFileSync(p, 'utf8') }));
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
}

it('the patterns catch what they are for', () => {
  const planted = [
    '-----BEGIN PRIVATE KEY-----',
    '{"type": "service_account", "private_key": "x"}',
    `AIza${'B'.repeat(35)}`,
    'AKIAABCDEFGHIJKLMNOP',
  ];
  assert.equal(findings(planted.map((text, i) => ({ name: String(i), text }))).length, planted.length);
});

it('the repository holds no secret', () => {
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).split('\0').filter((p) => p !== '');
  const files = textFiles(tracked.map((p) => join(root, p)).filter((p) => statSync(p, { throwIfNoEntry: false })?.isFile() === true));
  // this file names the patterns, and its planted examples are built at run time
  assert.deepEqual(findings(files.filter((f) => f.name !== 'tests/integration/secrets.test.ts')), []);
});

it('the built web app holds no secret', () => {
  // the same build the browser tests use (built once, then reused)
  const dir = buildWeb(join(root, 'dist', 'e2e-web'), e2eBuildEnv());
  const files = textFiles(walk(dir).filter((p) => /\.(js|html|json|map|css)$/.test(p)));
  assert.ok(files.some((f) => f.name.endsWith('.js')), 'the build has scripts');
  assert.deepEqual(findings(files), []);
});
