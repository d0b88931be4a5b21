// The processes of `npm run stack`: each server of the plant runs in a process of its own, so a
// fault in one (a crash, running out of memory) takes only that one down. The supervisor names
// why a process ended, starts it again after a pause that grows while it keeps failing, and
// keeps a pid file, so that processes an earlier plant left behind (it was killed before it could
// stop them) are stopped at the next start and named in the log.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname } from 'node:path';

import { PARENT_WATCH } from './auth/emulator';

/**
 * Calls `gone` once the process that started this one has ended (the launcher `npm run stack`
 * runs through was killed): the plant then stops, and its children with it.
 */
export function onParentGone(gone: () => void): void {
  const parent = process.ppid;
  if (parent <= 1) return;
  const timer = setInterval(() => {
    if (alive(parent)) return;
    clearInterval(timer);
    gone();
  }, 500);
  timer.unref();
}

/** What a supervised process is: a name for the log, how to start it, and the port it serves when ready. */
export type ProcessSpec = {
  name: string;
  port: number;
  /** A part of its command line that tells it from an unrelated process given the same pid later, and whether it leads a process group. */
  identity: { command: string; group: boolean };
  /** Starts the process; `exited` settles when it ends for any reason. */
  start(): Promise<{ pid: number; exited: Promise<string>; stop(): Promise<void> }>;
  /** Runs after every start, before the process counts as ready (the demo accounts of a new emulator). */
  afterStart?(): Promise<void>;
};

type Launched = { exited: Promise<string>; endedEarly: string | null; since: number };

type PidRecord = { supervisor: number; children: Array<{ name: string; pid: number; group: boolean; command: string }> };

const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;
/** A process that ran this long before it ended starts again after the first pause. */
const HEALTHY_MS = 60_000;
const READY_TIMEOUT_MS = 90_000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The command line of a running process, where the system shows it (Linux). */
function commandLine(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return null;
  }
}

function portAnswers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Stops what an earlier plant on this data folder left running: its supervisor is gone, but a
 * child it recorded still runs the command it was started with. Returns what was stopped.
 */
export async function stopLeftovers(pidFile: string, log: (line: string) => void): Promise<string[]> {
  if (!existsSync(pidFile)) return [];
  let record: PidRecord;
  try {
    record = JSON.parse(readFileSync(pidFile, 'utf8')) as PidRecord;
  } catch {
    return [];
  }
  // a plant that still runs keeps its processes; the port check then says what holds the port
  if (record.supervisor !== process.pid && alive(record.supervisor)) return [];
  const stopped: string[] = [];
  for (const child of record.children ?? []) {
    if (!alive(child.pid)) continue;
    const command = commandLine(child.pid);
    // the pid may have been given to an unrelated process since
    if (command !== null && !command.includes(child.command)) continue;
    const signal = (sig: NodeJS.Signals): void => {
      try {
        process.kill(child.group ? -child.pid : child.pid, sig);
      } catch {
        // gone meanwhile
      }
    };
    signal('SIGTERM');
    for (let waited = 0; alive(child.pid) && waited < 10_000; waited += 100) await sleep(100);
    if (alive(child.pid)) signal('SIGKILL');
    for (let waited = 0; alive(child.pid) && waited < 5_000; waited += 100) await sleep(100);
    const line = `stopped the ${child.name} (pid ${child.pid}) left running by an earlier plant that ended without stopping it`;
    log(line);
    stopped.push(line);
  }
  return stopped;
}

/** A node process of the plant: its main file under tsx, ending with the supervisor if that is killed. */
export function nodeProcess(main: string, args: string[], opts: { env?: Record<string, string>; log: (line: string) => void; name: string }) {
  return async (): Promise<{ pid: number; exited: Promise<string>; stop(): Promise<void>; child: ChildProcess }> => {
    const child = spawn(process.execPath, ['--require', PARENT_WATCH, '--import', 'tsx', main, ...args], {
      env: { ...process.env, ...opts.env, PLANT_PARENT_PID: String(process.pid) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const tail: string[] = [];
    const onOutput = (chunk: Buffer): void => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue;
        tail.push(line);
        if (tail.length > 10) tail.shift();
        opts.log(`[${opts.name}] ${line}`);
      }
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', onOutput);
    const exited = new Promise<string>((resolve) => {
      child.once('error', (e) => resolve(`could not start: ${e.message}`));
      child.once('exit', (code, signal) => {
        const why = signal ? `killed by ${signal}` : `exit code ${code}`;
        resolve(tail.length > 0 ? `${why}; its last output: ${tail.slice(-3).join(' | ')}` : why);
      });
    });
    const stop = async (): Promise<void> => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      // a store compacts on close; a large one takes a while
      const late = await Promise.race([exited.then(() => false), sleep(30_000).then(() => true)]);
      if (late) {
        child.kill('SIGKILL');
        await exited;
      }
    };
    return { pid: child.pid ?? 0, exited, stop, child };
  };
}

export class Supervisor {
  private readonly running = new Map<string, { pid: number; group: boolean; command: string; stop(): Promise<void> }>();
  private stopping = false;

  constructor(
    private readonly specs: ProcessSpec[],
    private readonly opts: { host: string; pidFile: string; log: (line: string) => void },
  ) {}

  /** Starts every process and resolves once each answers on its port; a process that cannot start fails it. */
  async start(): Promise<void> {
    await Promise.all(
      this.specs.map(async (spec) => {
        const launched = await this.launch(spec);
        if (launched.endedEarly !== null) throw new Error(`the ${spec.name} stopped while starting (${launched.endedEarly})`);
        void this.watch(spec, launched, 0);
      }),
    );
  }

  /** Stops every process (the supervisor's own shutdown). */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.allSettled([...this.running.values()].map((p) => p.stop()));
    this.running.clear();
    this.writePids();
  }

  private writePids(): void {
    const record: PidRecord = {
      supervisor: process.pid,
      children: [...this.running.entries()].map(([name, p]) => ({ name, pid: p.pid, group: p.group, command: p.command })),
    };
    mkdirSync(dirname(this.opts.pidFile), { recursive: true });
    writeFileSync(this.opts.pidFile, JSON.stringify(record, null, 2));
  }

  /** Starts `spec`, records it, and waits until it answers on its port or ends. */
  private async launch(spec: ProcessSpec): Promise<Launched> {
    const started = await spec.start();
    if (this.stopping) {
      // the plant began stopping while this one started
      await started.stop();
      return { exited: started.exited, endedEarly: 'the plant is stopping', since: Date.now() };
    }
    this.running.set(spec.name, { pid: started.pid, ...spec.identity, stop: started.stop });
    this.writePids();
    let ended: string | null = null;
    void started.exited.then((why) => (ended = why));
    const since = Date.now();
    while (ended === null && !(await portAnswers(this.opts.host, spec.port))) {
      if (Date.now() - since > READY_TIMEOUT_MS) {
        await started.stop();
        throw new Error(`the ${spec.name} did not answer on port ${spec.port} within ${READY_TIMEOUT_MS / 1000} s`);
      }
      await sleep(100);
    }
    if (ended === null) await spec.afterStart?.();
    return { exited: started.exited, endedEarly: ended, since };
  }

  /** Waits for the process to end, names why, and starts it again after a pause that grows while it keeps failing. */
  private async watch(spec: ProcessSpec, launched: Launched, failures: number): Promise<void> {
    const why = await launched.exited;
    if (this.stopping) return;
    const quick = Date.now() - launched.since < HEALTHY_MS;
    const pause = quick ? Math.min(FIRST_PAUSE_MS * 2 ** failures, LONGEST_PAUSE_MS) : FIRST_PAUSE_MS;
    this.opts.log(`[plant] the ${spec.name} stopped (${why}); the others keep serving; starting it again in ${pause / 1000} s`);
    await sleep(pause);
    if (this.stopping) return;
    const next = quick ? failures + 1 : 0;
    try {
      const again = await this.launch(spec);
      if (again.endedEarly === null) this.opts.log(`[plant] the ${spec.name} is serving again on port ${spec.port}`);
      void this.watch(spec, again, next);
    } catch (e) {
      this.opts.log(`[plant] the ${spec.name} could not start again: ${(e as Error).message}`);
      void this.watch(spec, { exited: Promise.resolve('it could not start'), endedEarly: null, since: Date.now() }, next);
    }
  }
}
