// Looks for secrets in text: private keys, service-account files, API keys and tokens of the
// common services, passwords in addresses, and the values of `.env.local`. The public Firebase
// configuration and the backend token ship in the app by design; they are allowed by value, as
// `.env` (and `.env.local`) give them, never by pattern.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

export type SecretRule = { name: string; pattern: RegExp };
export type Finding = { file: string; line: number; rule: string; excerpt: string };

/** What a secret looks like, one kind per row. */
export const SECRET_RULES: readonly SecretRule[] = [
  { name: 'private key (PEM)', pattern: /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/g },
  { name: 'service-account private key', pattern: /"private_key"\s*:\s*"[^"]{16,}/g },
  { name: 'service-account e-mail', pattern: /[a-z0-9-]+@[a-z0-9-]+\.iam\.gserviceaccount\.com/gi },
  { name: 'Google API key', pattern: /AIza[0-9A-Za-z_-]{35}/g },
  { name: 'OAuth client secret', pattern: /GOCSPX-[0-9A-Za-z_-]{20,}|"client_secret"\s*:\s*"[^"]{8,}"/g },
  { name: 'Cloud Messaging server key', pattern: /AAAA[0-9A-Za-z_-]{7}:[0-9A-Za-z_-]{100,}/g },
  { name: 'Slack token', pattern: /xox[abposr]-[0-9A-Za-z-]{10,}|hooks\.slack\.com\/services\/T[0-9A-Za-z]+\/B[0-9A-Za-z]+\/[0-9A-Za-z]+/g },
  { name: 'GitHub token', pattern: /gh[pousr]_[0-9A-Za-z]{36,}|github_pat_[0-9A-Za-z_]{22,}/g },
  { name: 'AWS access key', pattern: /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g },
  { name: 'AWS secret key', pattern: /aws_secret_access_key\s*[=:]\s*["']?[A-Za-z0-9/+=]{40}/gi },
  // A signature of real length (32 bytes and up); test stand-ins sign with a few readable words.
  { name: 'signed token (JWT)', pattern: /eyJ[0-9A-Za-z_-]{10,}\.eyJ[0-9A-Za-z_-]{10,}\.[0-9A-Za-z_-]{43,}/g },
  { name: 'password in an address', pattern: /\b[a-z][a-z0-9+.-]*:\/\/[^\s:@/"'`<>]+:[^\s@/"'`<>]+@[^\s"'`<>]+/gi },
];

/** The shortest `.env.local` value looked for as such: shorter ones (ports, hosts) are not secrets. */
const LOCAL_VALUE_MIN = 12;

/** Public by design: the Firebase web configuration and the backend token, as the env files give them. */
const PUBLIC_KEYS = /^EXPO_PUBLIC_(?:FIREBASE_[A-Z_]+|BACKEND_TOKEN)$/;

export type ScanPolicy = {
  /** Exact values a rule may match without a finding. */
  allowed: ReadonlySet<string>;
  /** Values that must appear nowhere (the secrets of `.env.local`). */
  forbidden: readonly string[];
};

/** The scan policy from the text of `.env` and, when there is one, `.env.local`. */
export function scanPolicy(envText: string, localText = ''): ScanPolicy {
  const shared = parseEnv(envText);
  const local = parseEnv(localText);
  const allowed = new Set<string>();
  for (const env of [shared, local]) {
    for (const [key, value] of Object.entries(env)) if (PUBLIC_KEYS.test(key) && value) allowed.add(value);
  }
  const forbidden = Object.entries(local)
    .filter(([key, value]) => value && value.length >= LOCAL_VALUE_MIN && !PUBLIC_KEYS.test(key) && shared[key] !== value)
    .map(([, value]) => value as string);
  return { allowed, forbidden };
}

const redact = (secret: string) => `${secret.slice(0, 6)}… (${secret.length} characters)`;

/** Every secret in one text, with its line. */
export function scanText(file: string, text: string, policy: ScanPolicy): Finding[] {
  const findings: Finding[] = [];
  const lineOf = (index: number) => text.slice(0, index).split('\n').length;
  for (const rule of SECRET_RULES) {
    for (const match of text.matchAll(rule.pattern)) {
      const found = match[0];
      if (policy.allowed.has(found)) continue;
      findings.push({ file, line: lineOf(match.index), rule: rule.name, excerpt: redact(found) });
    }
  }
  for (const value of policy.forbidden) {
    let at = text.indexOf(value);
    while (at >= 0) {
      findings.push({ file, line: lineOf(at), rule: 'value of .env.local', excerpt: redact(value) });
      at = text.indexOf(value, at + value.length);
    }
  }
  return findings;
}

/** Scans files, skipping binary ones (a NUL byte in the first 8 kB). */
export function scanFiles(files: readonly string[], root: string, policy: ScanPolicy): Finding[] {
  const findings: Finding[] = [];
  for (const file of files) {
    const full = join(root, file);
    if (!existsSync(full) || !statSync(full).isFile()) continue;
    const bytes = readFileSync(full);
    if (bytes.subarray(0, 8192).includes(0)) continue;
    findings.push(...scanText(file, bytes.toString('utf8'), policy));
  }
  return findings;
}

/** The files git tracks in the checkout. */
export function trackedFiles(root: string): string[] {
  return execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\0')
    .filter((f) => f !== '');
}

/** Every file under a folder, as paths relative to it. */
export function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    return entry.isDirectory() ? filesUnder(dir, path) : [path];
  });
}

/** The policy of this checkout. */
export function checkoutPolicy(root: string): ScanPolicy {
  const read = (name: string) => (existsSync(join(root, name)) ? readFileSync(join(root, name), 'utf8') : '');
  return scanPolicy(read('.env'), read('.env.local'));
}

/** A finding as one line of a report. */
export const describeFinding = (f: Finding) => `${f.file}:${f.line} ${f.rule}: ${f.excerpt}`;
