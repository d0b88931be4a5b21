// Tests read the same settings file as the build.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const envFile = join(__dirname, '..', '..', '.env');
if (existsSync(envFile)) {
  for (const line of readFileSync(envFile, 'utf8').split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match?.[1] !== undefined && process.env[match[1]] === undefined) process.env[match[1]] = match[2] ?? '';
  }
}
