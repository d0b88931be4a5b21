// `tsx plant/stack.ts` as a developer runs it: ready line, export, import, and a SIGTERM that
// leaves no emulator behind and every port free.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { freePort } from './auth/emulator';
import { REPO_ROOT } from './settings';

const TSX_CLI = require.resolve('tsx/cli');
const HOST = '127.0.0.1';

type Stack = { child: ChildProcess; output: () => string; exit: Promise<number | null> };

function env(dataDir: string, ports: { auth: number; database: number; backend: number; firestore: number; push: number }): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PLANT_DATA_DIR: dataDir,
    EXPO_PUBLIC_AUTH_EMULATOR_PORT: String(ports.auth),
    EXPO_PUBLIC_DATABASE_EMULATOR_PORT: String(ports.database),
    PLANT_BACKEND_PORT: String(ports.backend),
    EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: String(ports.firestore),
    EXPO_PUBLIC_PUSH_EMULATOR_PORT: String(ports.push),
  };
}

function run(args: string[], environment: NodeJS.ProcessEnv): Stack {
  const child = spawn(process.execPath, [TSX_CLI, 'plant/stack.ts', ...args], { cwd: REPO_ROOT, env: environment, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout?.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (text += c.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exit };
}

/** Resolves on the stack's ready line; fails if the stack stops first or stays silent for 90 s. */
function ready(stack: Stack): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      stack.child.stdout?.off('data', check);
      stack.child.off('exit', stopped);
      if (error) reject(error);
      else resolve();
    };
    const check = () => {
      if (stack.output().includes('Local plant ready')) done();
    };
    const stopped = () => done(new Error(`the stack stopped:\n${stack.output()}`));
    const timer = setTimeout(() => done(new Error(`no ready line:\n${stack.output()}`)), 90_000);
    stack.child.stdout?.on('data', check);
    stack.child.once('exit', stopped);
    if (stack.child.exitCode !== null) stopped();
    else check();
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, HOST, () => server.close(() => resolve(true)));
  });
}

/** Processes whose command line names `text` (the data folder is unique to this test). */
function processesNaming(text: string): string[] {
  const ps = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return ps.split('\n').filter((line) => line.includes(text) && !line.includes('ps -eo'));
}

describe('stack command', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kevanti-stack-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  test('serves until SIGTERM, then stops every child and frees every port', async () => {
    const ports = { auth: await freePort(HOST), database: await freePort(HOST), backend: await freePort(HOST), firestore: await freePort(HOST), push: await freePort(HOST) };
    const stack = run([], env(dataDir, ports));
    await ready(stack);
    const line = stack.output().split('\n').find((l) => l.includes('Local plant ready')) ?? '';
    for (const port of Object.values(ports)) assert.match(line, new RegExp(`${HOST}:${port}\\b`));
    assert.match(stack.output(), /ayse\.demir@kevanti\.example/);
    const res = await fetch(`http://${HOST}:${ports.auth}/`);
    assert.equal(res.status, 200);
    assert.equal(processesNaming(dataDir).filter((l) => l.includes('emulators:start')).length, 1);

    stack.child.kill('SIGTERM');
    assert.equal(await stack.exit, 0, stack.output());
    assert.deepEqual(processesNaming(dataDir), [], 'no process of this plant is left');
    for (const port of Object.values(ports)) assert.equal(await portIsFree(port), true, `port ${port} is free`);
  });

  test('export writes the tree; --import replaces it', async () => {
    const exported = join(dataDir, 'export.json');
    const done = run(['export', exported], env(dataDir, { auth: 1, database: 1, backend: 1, firestore: 1, push: 1 }));
    assert.equal(await done.exit, 0, done.output());
    const tree = JSON.parse(readFileSync(exported, 'utf8')) as Record<string, unknown>;
    assert.ok(tree['0'] && tree.orvapp && tree.safety, 'the seeded tree');

    const imported = join(dataDir, 'import.json');
    writeFileSync(imported, JSON.stringify({ orvapp: { version: { AccidentDate: '2026-01-02' } } }));
    const ports = { auth: await freePort(HOST), database: await freePort(HOST), backend: await freePort(HOST), firestore: await freePort(HOST), push: await freePort(HOST) };
    const stack = run(['--import', imported], env(dataDir, ports));
    await ready(stack);
    // as the plant's IT reads it: the emulator's owner credential passes the rules
    const res = await fetch(`http://${HOST}:${ports.database}/.json`, { headers: { authorization: 'Bearer owner' } });
    assert.deepEqual(await res.json(), { orvapp: { version: { AccidentDate: '2026-01-02' } } });
    stack.child.kill('SIGTERM');
    assert.equal(await stack.exit, 0, stack.output());
  });
});
