// No secret in the committed source or in the web bundle the app ships, beyond the public Firebase
// configuration and the backend token (public by design); and the scanner catches each kind of
// secret it looks for. The planted secrets are assembled here at run time from random bytes, so
// this file holds none.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { buildWeb } from '../../scripts/web-build';
import { checkoutPolicy, describeFinding, filesUnder, scanFiles, scanPolicy, scanText, trackedFiles } from '../../scripts/secret-scan';
import { e2eBuildEnv } from '../e2e/harness';

const root = join(__dirname, '..', '..');
const ENV = readFileSync(join(root, '.env'), 'utf8');

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** Random characters from an alphabet, so every run plants a new value. */
const random = (length: number, alphabet = B64URL) => [...randomBytes(length)].map((b) => alphabet[b % alphabet.length]).join('');
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const BEGIN = '-----BEGIN';

const planted: Array<{ rule: string; text: () => string }> = [
  { rule: 'private key (PEM)', text: () => `${BEGIN} RSA PRIVATE KEY-----\n${random(64)}\n` },
  { rule: 'private key (PEM)', text: () => `const key = "${BEGIN} PRIVATE KEY-----\\n${random(64)}";` },
  { rule: 'service-account private key', text: () => `{ "type": "service_account", "private_key": "${random(40)}" }` },
  { rule: 'service-account e-mail', text: () => `"client_email": "deploy@kevanti-prod.${'iam.gservice'}account.com"` },
  { rule: 'Google API key', text: () => `apiKey: "${'AI'}za${random(35)}"` },
  { rule: 'OAuth client secret', text: () => `secret=${'GOC'}SPX-${random(28)}` },
  { rule: 'OAuth client secret', text: () => `{"client_id":"x","client_${'secret'}":"${random(24)}"}` },
  { rule: 'Cloud Messaging server key', text: () => `key=${'AA'}AA${random(7)}:${random(140)}` },
  { rule: 'Slack token', text: () => `${'xo'}xb-${random(12, UPPER)}-${random(24, ALNUM)}` },
  { rule: 'Slack token', text: () => `https://hooks.${'slack'}.com/services/T${random(10, UPPER)}/B${random(10, UPPER)}/${random(24, ALNUM)}` },
  { rule: 'GitHub token', text: () => `token ${'gh'}p_${random(36, ALNUM)}` },
  { rule: 'AWS access key', text: () => `AWS_ACCESS_KEY_ID=${'AK'}IA${random(16, UPPER)}` },
  { rule: 'AWS secret key', text: () => `aws_secret_${'access'}_key = ${random(40, ALNUM)}` },
  { rule: 'signed token (JWT)', text: () => `Bearer ${'ey'}J${random(20)}.${'ey'}J${random(40)}.${random(43)}` },
  { rule: 'password in an address', text: () => `const url = "postgres://plant:${random(12, ALNUM)}@db.kevanti.example/hr";` },
];

describe('secret scan', () => {
  const policy = checkoutPolicy(root);

  test('the committed source holds no secret', () => {
    const findings = scanFiles(trackedFiles(root), root, policy);
    assert.deepEqual(findings.map(describeFinding), []);
  });

  test('the web bundle holds no secret beyond the public configuration', () => {
    // The end-to-end build, shared with the browser tests (built once, then cached).
    const web = buildWeb(join(root, 'dist', 'e2e-web'), e2eBuildEnv());
    const files = filesUnder(web);
    assert.ok(files.some((f) => f.endsWith('.js')), 'the bundle has no scripts');
    assert.deepEqual(scanFiles(files, web, policy).map(describeFinding), []);
    // The public values are there, so the allow-list is what lets them pass.
    const bundle = files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(web, f), 'utf8')).join('\n');
    const token = /^EXPO_PUBLIC_BACKEND_TOKEN=(.+)$/m.exec(ENV)?.[1] ?? '';
    assert.ok(token !== '' && bundle.includes(token), 'the backend token of .env is not in the bundle');
  });

  for (const c of planted) {
    test(`a planted ${c.rule} is caught`, () => {
      const text = `// a file\nconst ok = 1;\n${c.text()}\n`;
      const findings = scanText('planted.ts', text, scanPolicy(ENV));
      assert.deepEqual(
        findings.map((f) => [f.rule, f.line]),
        [[c.rule, 3]],
      );
      // The report names the place and the kind, and shows no more of the secret than its start.
      assert.match(findings[0]?.excerpt ?? '', /^.{1,6}… \(\d+ characters\)$/s);
    });
  }

  test('the public values are allowed by value only: another key or token of the same form is caught', () => {
    const apiKey = `${'AI'}za${random(35)}`;
    const token = `${'ey'}J${random(20)}.${'ey'}J${random(40)}.${random(43)}`;
    const env = `${ENV}\nEXPO_PUBLIC_FIREBASE_API_KEY=${apiKey}\nEXPO_PUBLIC_BACKEND_TOKEN=${token}\n`;
    assert.deepEqual(scanText('app.js', `a="${apiKey}";b="${token}"`, scanPolicy(env)), []);
    const other = `${'AI'}za${random(35)}`;
    assert.deepEqual(
      scanText('app.js', `a="${other}";b="${token}x"`, scanPolicy(env)).map((f) => f.rule),
      ['Google API key', 'signed token (JWT)'],
    );
  });

  test('a value of .env.local found anywhere is caught, its public Firebase settings and short values are not', () => {
    const secret = random(24, ALNUM);
    const local = `PLANT_ADMIN_PASSWORD=${secret}\nEXPO_PUBLIC_FIREBASE_APP_ID=1:${random(12, '0123456789')}:web:kevanti\nPLANT_BACKEND_PORT=5600\n`;
    const policy = scanPolicy(ENV, local);
    assert.deepEqual(policy.forbidden, [secret]);
    const findings = scanText('dist/app.js', `const a = 5600;\nconst b = "${secret}";`, policy);
    assert.deepEqual(
      findings.map((f) => [f.rule, f.line]),
      [['value of .env.local', 2]],
    );
  });
});
