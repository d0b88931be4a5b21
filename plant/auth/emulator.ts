// The Firebase Authentication emulator as a child process of the plant. It runs from the
// installed firebase-tools with a firebase.json written for the chosen ports (its own, its hub's
// and its log stream's), so several plants side by side never fight over a port, and a plant
// moved to a block of ports owns every port it opens.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const FIREBASE_CLI = require.resolve('firebase-tools/lib/bin/firebase.js');
/** Preloaded into the plant's child processes: they end when the process that started them is gone. */
export const PARENT_WATCH = join(__dirname, '..', 'parentWatch.cjs');
const READY_TIMEOUT_MS = 60_000;

export type AuthEmulator = {
  port: number;
  url: string;
  pid: number;
  /** Settles when the emulator's process has ended, for whatever reason. */
  exited: Promise<void>;
  close(): Promise<void>;
};

export type AuthEmulatorOptions = {
  host: string;
  port: number;
  /** The emulator's hub and log stream; free ports when unset. */
  hubPort?: number;
  loggingPort?: number;
  projectId: string;
  /** Holds the generated firebase.json and the emulator's own log files. */
  workDir: string;
  log?: (line: string) => void;
};

/** A port that was free a moment ago on `host` (the emulator needs fixed numbers up front). */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// Emulators still running when this process ends (a crash, a test runner that never called
// close) would keep their ports; they are in their own process groups, so end them here.
const running = new Set<number>();
process.on('exit', () => {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    const body = (await res.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Stops the emulator's process group: one SIGTERM asks for a clean shutdown, SIGKILL follows if it hangs. */
async function stopGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const done = exited(child);
  const signal = (sig: NodeJS.Signals): void => {
    try {
      process.kill(-pid, sig);
    } catch {
      // the group is already gone
    }
  };
  signal('SIGTERM');
  const late = await Promise.race([done.then(() => false), sleep(10_000).then(() => true)]);
  if (late) {
    signal('SIGKILL');
    await done;
  }
}

/** Starts the emulator and resolves once it answers on its port. */
export async function startAuthEmulator(opts: AuthEmulatorOptions): Promise<AuthEmulator> {
  const log = opts.log ?? ((): void => undefined);
  const hub = opts.hubPort ?? (await freePort(opts.host));
  const logging = opts.loggingPort ?? (await freePort(opts.host));
  mkdirSync(opts.workDir, { recursive: true });
  const config = join(opts.workDir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify(
      {
        emulators: {
          auth: { host: opts.host, port: opts.port },
          hub: { host: opts.host, port: hub },
          logging: { host: opts.host, port: logging },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      },
      null,
      2,
    ),
  );
  const child = spawn(
    process.execPath,
    ['--require', PARENT_WATCH, FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', opts.projectId, '--config', config],
    {
      cwd: opts.workDir,
      // its own process group, so stopping reaches anything it spawns, and a Ctrl-C in the
      // terminal reaches only the plant, which then stops the emulator and waits for it
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // CI: the CLI otherwise fetches its message of the day from the internet at every start,
      // and the plant talks to this machine only
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', CI: '1', PLANT_PARENT_PID: String(process.pid) },
    },
  );
  if (child.pid !== undefined) running.add(child.pid);
  child.on('error', (err) => log(`[auth] ${err.message}`));
  child.once('exit', () => {
    if (child.pid !== undefined) running.delete(child.pid);
  });
  const tail: string[] = [];
  const onOutput = (chunk: Buffer): void => {
    for (const line of chunk.toString('utf8').replace(/\x1b\[[0-9;]*m/g, '').split('\n')) {
      if (line.trim() === '') continue;
      tail.push(line);
      if (tail.length > 30) tail.shift();
      log(`[auth] ${line}`);
    }
  };
  child.stdout?.on('data', onOutput);
  child.stderr?.on('data', onOutput);

  const url = `http://${opts.host}:${opts.port}`;
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the Authentication emulator stopped while starting:\n${tail.join('\n')}`);
    }
    if (await answers(url)) break;
    if (Date.now() - started > READY_TIMEOUT_MS) {
      await stopGroup(child);
      throw new Error(`the Authentication emulator did not answer on ${url} within a minute:\n${tail.join('\n')}`);
    }
    await sleep(200);
  }
  return { port: opts.port, url, pid: child.pid ?? 0, exited: exited(child), close: () => stopGroup(child) };
}
