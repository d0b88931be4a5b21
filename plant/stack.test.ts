// `tsx plant/stack.ts` as a developer runs it: ready line, export, import, and a SIGTERM that
// leaves no emulator behind and every port free.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { after, describe, test } from 'node:test';

import { REPO_ROOT } from './settings';

/**
 * Each test here starts the real command as a child process and judges it from outside: by its
 * output, exit code, open ports, HTTP answers and the pid file in its data folder. `run` spawns
 * it, `ready` waits for the ready line, and `startOnFreeBlock` joins both with a choice of ports.
 * The tests share one data folder and so must run one after another, each ending its plant before
 * the next begins. `ps` and `ss` supply the process tree and the listening sockets, so both must
 * be installed.
 */
const TSX_CLI = require.resolve('tsx/cli');
const HOST = '127.0.0.1';

/**
 * `output` is a function because the text keeps growing after the spawn. `exit` gives null when a
 * signal ended the process, so an expected 0 also proves that it ended by itself.
 */
type Stack = { child: ChildProcess; output: () => string; exit: Promise<number | null> };

/** Ten ports in a row that are free now (a block as KEVANTI_PORT_BASE gives). */
async function freeBlock(): Promise<number> {
  for (;;) {
    // Bases are multiples of ten from 30000 to 59990, so two different blocks never overlap; a
    // random value of 0.5 gives 30000 + 10 * 1500 = 45000.
    const base = 30000 + 10 * Math.floor(Math.random() * 3000);
    const free = await Promise.all(Array.from({ length: 10 }, (_, i) => portIsFree(base + i)));
    if (free.every(Boolean)) return base;
  }
}

/** The plant's settings moved to the block at `base`; the ports this process's environment may name are left out. */
function env(dataDir: string, base: number): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...process.env, PLANT_DATA_DIR: dataDir, KEVANTI_PORT_BASE: String(base) };
  // A port or address set in the environment wins over one derived from the base, so an inherited
  // `PLANT_BACKEND_PORT=5500` would pull the backend out of the block.
  for (const key of Object.keys(out)) if (/_PORT$|_URL$|^PLANT_WEB_ORIGIN$/.test(key) && key !== 'KEVANTI_PORT_BASE') delete out[key];
  return out;
}

/** Starts the stack on a free block and waits for its ready line; another process taking a port of the block first only means another block. */
async function startOnFreeBlock(args: string[], dataDir: string): Promise<{ stack: Stack; base: number }> {
  for (let attempt = 1; ; attempt++) {
    const base = await freeBlock();
    const stack = run(args, env(dataDir, base));
    try {
      await ready(stack);
      return { stack, base };
    } catch (e) {
      // `freeBlock` closes its probes before the stack binds, so a port can be lost in between.
      // Only that failure is retried, at most twice; a third failure, or one with other output, is
      // rethrown.
      if (attempt === 3 || !/already in use/.test(stack.output())) throw e;
    }
  }
}

function run(args: string[], environment: NodeJS.ProcessEnv): Stack {
  const child = spawn(process.execPath, [TSX_CLI, 'plant/stack.ts', ...args], { cwd: REPO_ROOT, env: environment, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  // Both streams are gathered in one string, and reading them also keeps a full pipe from blocking
  // the child.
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
      // Searches all the text so far, since the ready line may arrive split over two chunks. The
      // listener added in `run` comes first and has already appended the current chunk.
      if (stack.output().includes('Local plant ready')) done();
    };
    const stopped = () => done(new Error(`the stack stopped:\n${stack.output()}`));
    const timer = setTimeout(() => done(new Error(`no ready line:\n${stack.output()}`)), 90_000);
    stack.child.stdout?.on('data', check);
    stack.child.once('exit', stopped);
    // The stack may have exited or printed its line before these listeners were added. This stands
    // last because `done` reads `timer`, which must be set by then.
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

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; an error is
    // read as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until `check` holds, polling; fails with `what` after two minutes. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting: ${what}`);
    // a poll interval, not a wait for time: the check decides
    await pause(50);
  }
}

/** Every process below `root`, by parent pid. */
function descendants(root: number): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number) as [number, number]);
  const out: number[] = [];
  const walk = (pid: number): void => {
    // Walks one snapshot depth first and leaves out `root`. With rows [20, 10] and [30, 20], root
    // 10 gives 20, then 30.
    for (const [child, parent] of rows) {
      if (parent !== pid) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** The TCP ports these processes listen on. */
function listeningPorts(pids: number[]): number[] {
  const lines = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' }).split('\n');
  const ports = new Set<number>();
  for (const line of lines) {
    const owner = /pid=(\d+)/g;
    let m: RegExpExecArray | null;
    while ((m = owner.exec(line))) {
      if (!pids.includes(Number(m[1]))) continue;
      const port = /:(\d+)\s/.exec(line.split(/\s+/).slice(3, 4).join(' ') + ' ');
      if (port) ports.add(Number(port[1]));
    }
  }
  return [...ports].sort();
}

/**
 * Read afresh on each call, because the pid of a child changes when the plant starts it again.
 */
const pidFile = (dataDir: string): { supervisor: number; children: Array<{ name: string; pid: number }> } =>
  JSON.parse(readFileSync(join(dataDir, 'plant.pid'), 'utf8')) as { supervisor: number; children: Array<{ name: string; pid: number }> };
const supervisorPid = (dataDir: string): number => pidFile(dataDir).supervisor;
const childPid = (dataDir: string, name: string): number => pidFile(dataDir).children.find((c) => c.name === name)?.pid ?? 0;

/** Processes whose command line names `text` (the data folder is unique to this test). */
function processesNaming(text: string): string[] {
  const ps = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return ps.split('\n').filter((line) => line.includes(text) && !line.includes('ps -eo'));
}

describe('stack command', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kevanti-stack-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  test('serves until SIGTERM inside its block of ports, then stops every child and frees every port', async () => {
    const { stack, base } = await startOnFreeBlock([], dataDir);
    const block = Array.from({ length: 10 }, (_, i) => base + i);
    const line = stack.output().split('\n').find((l) => l.includes('Local plant ready')) ?? '';
    // Offsets for the database, Authentication, backend, Firestore and push; the web app's 3 is
    // not looked for, nor are the hub's 6 and the log stream's 7.
    for (const offset of [0, 1, 2, 4, 5]) assert.match(line, new RegExp(`${HOST}:${base + offset}\\b`));
    assert.match(stack.output(), /ayse\.demir@kevanti\.example/);
    const res = await fetch(`http://${HOST}:${base + 1}/`);
    assert.equal(res.status, 200);
    assert.equal(processesNaming(dataDir).filter((l) => l.includes('emulators:start')).length, 1);
    const listening = listeningPorts(descendants(stack.child.pid ?? 0));
    assert.ok(listening.length >= 7, `the plant listens: ${listening.join(', ')}`);
    for (const port of listening) assert.ok(block.includes(port), `port ${port} of the plant is in the block ${base}…${base + 9}`);

    stack.child.kill('SIGTERM');
    assert.equal(await stack.exit, 0, stack.output());
    assert.deepEqual(processesNaming(dataDir), [], 'no process of this plant is left');
    for (const port of listening) assert.equal(await portIsFree(port), true, `port ${port} is free`);
  });

  for (const killed of ['the launcher', 'the plant process'] as const) {
    test(`after kill -9 of ${killed}, every child ends and the next start serves at once`, async () => {
      const { stack, base } = await startOnFreeBlock([], dataDir);
      // Taken before the kill: once a parent is gone its children get another parent, and a walk
      // from the old pid would miss them.
      const children = descendants(stack.child.pid ?? 0);
      const target = killed === 'the launcher' ? (stack.child.pid ?? 0) : supervisorPid(dataDir);
      process.kill(target, 'SIGKILL');
      await until(() => children.every((pid) => !alive(pid)), `the children of the killed plant end (${children.join(', ')})`);

      // Starts on the same block and without a retry, so a port still held by a leftover child
      // fails the test instead of being avoided.
      const again = run([], env(dataDir, base));
      await ready(again);
      again.child.kill('SIGTERM');
      assert.equal(await again.exit, 0, again.output());
    });
  }

  test('stops what an earlier plant left running, names it, and starts', async () => {
    const base = await freeBlock();
    // a database left holding its port by a plant that died before it could stop it
    const leftover = spawn(process.execPath, ['-e', `require('net').createServer().listen(${base}, '${HOST}')`, 'kevanti-leftover-database'], { stdio: 'ignore' });
    await until(async () => !(await portIsFree(base)), 'the leftover holds the port');
    // `spawnSync` returns after the process has ended, so this pid stands for a supervisor that is
    // no longer running.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // `command` repeats the extra argument in the leftover's command line, so the record agrees
    // with the live process.
    writeFileSync(join(dataDir, 'plant.pid'), JSON.stringify({ supervisor: gone, children: [{ name: 'database', pid: leftover.pid, group: false, command: 'kevanti-leftover-database' }] }));

    const stack = run([], env(dataDir, base));
    await ready(stack);
    assert.match(stack.output(), new RegExp(`stopped the database \\(pid ${leftover.pid}\\) left running by an earlier plant`));
    assert.equal(alive(leftover.pid ?? 0), false);
    stack.child.kill('SIGTERM');
    assert.equal(await stack.exit, 0, stack.output());
  });

  test('a server that dies is started again while the others keep answering', async () => {
    const { stack, base } = await startOnFreeBlock([], dataDir);
    const database = childPid(dataDir, 'database');
    process.kill(database, 'SIGKILL');
    await until(() => !alive(database), 'the database process ends');
    // Any status below 500 counts as an answer; a refused connection makes `fetch` reject and
    // fails the test.
    for (const port of [base + 1, base + 2, base + 4]) assert.ok((await fetch(`http://${HOST}:${port}/`)).status < 500, `port ${port} still answers`);
    await until(() => /the database is serving again/.test(stack.output()), 'the database is started again');
    assert.match(stack.output(), /the database stopped \(killed by SIGKILL/);
    const res = await fetch(`http://${HOST}:${base}/.json?shallow=true`, { headers: { authorization: 'Bearer owner' } });
    assert.equal(res.status, 200);
    assert.notEqual(childPid(dataDir, 'database'), database);
    stack.child.kill('SIGTERM');
    assert.equal(await stack.exit, 0, stack.output());
  });

  test('export writes the tree; --import replaces it', async () => {
    const exported = join(dataDir, 'export.json');
    // Export is expected to end on its own, so its exit is awaited without a ready line or a
    // signal.
    const done = run(['export', exported], env(dataDir, 50000));
    assert.equal(await done.exit, 0, done.output());
    const tree = JSON.parse(readFileSync(exported, 'utf8')) as Record<string, unknown>;
    assert.ok(tree['0'] && tree.orvapp && tree.safety, 'the seeded tree');

    const imported = join(dataDir, 'import.json');
    writeFileSync(imported, JSON.stringify({ orvapp: { version: { AccidentDate: '2026-01-02' } } }));
    const { stack, base } = await startOnFreeBlock(['--import', imported], dataDir);
    // as the plant's IT reads it: the emulator's owner credential passes the rules
    const res = await fetch(`http://${HOST}:${base}/.json`, { headers: { authorization: 'Bearer owner' } });
    // Comparing the whole root shows a replacement and not a merge: a seeded key such as `safety`
    // left behind would fail it.
    assert.deepEqual(await res.json(), { orvapp: { version: { AccidentDate: '2026-01-02' } } });
    stack.child.kill('SIGTERM');
    assert.equal(await stack.exit, 0, stack.output());
  });
});
