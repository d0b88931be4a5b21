// Plays the plant's line system: every few seconds it raises a line's weights, takes a line to
// "S/D" and back, or finishes a coil, writing through the REST API with the owner credential as
// the real system does.
import { fieldsToPlain, type FsFields } from '../../engines/firestore/index';
import { coilFor, COILS_COLLECTION, LINES_COLLECTION, loadLinesFixture, type LineDoc } from '../seed/lines';
import { restClient } from './testing/rest';

export type LineFeedOptions = {
  /** The Firestore server's base address. */
  url: string;
  projectId: string;
  intervalMs?: number;
  log?: (line: string) => void;
};

export type LineFeed = { stop(): Promise<void> };

export function startLineFeed(opts: LineFeedOptions): LineFeed {
  const rest = restClient(opts.url, opts.projectId);
  const fixture = loadLinesFixture();
  const lines = new Map<string, LineDoc>(fixture.entities.map((l) => [l.LINE, { ...l }]));
  const names = [...lines.keys()];
  const stopped = new Map<string, string>();
  const coils = new Map(names.map((n) => [n, fixture.coilsPerLine]));
  let step = 0;
  let running: Promise<void> = Promise.resolve();
  let stopping = false;

  let loaded = false;
  // the lines as stored: a restarted plant goes on from where its data stands
  const load = async (): Promise<void> => {
    const answer = await rest.request('GET', LINES_COLLECTION);
    const docs = (answer.body as { documents?: Array<{ fields: FsFields }> } | null)?.documents ?? [];
    for (const d of docs) {
      const data = fieldsToPlain(d.fields) as Partial<LineDoc>;
      const known = typeof data.LINE === 'string' ? lines.get(data.LINE) : undefined;
      if (known !== undefined) Object.assign(known, data);
    }
    loaded = true;
  };

  const tick = async (): Promise<void> => {
    if (!loaded) await load();
    step += 1;
    const name = names[step % names.length] as string;
    const line = lines.get(name) as LineDoc;
    if (step % 5 === 0) {
      // a stop and, five steps later, the restart
      const before = stopped.get(name);
      if (before === undefined) {
        stopped.set(name, line.Status);
        line.Status = 'S/D - Unplanned stop';
      } else {
        stopped.delete(name);
        line.Status = before.includes('S/D') ? 'RUNNING' : before;
      }
      await rest.patch(`${LINES_COLLECTION}/${name}`, { Status: line.Status });
      return;
    }
    if (step % 3 === 0) {
      const n = (coils.get(name) ?? 0) + 1;
      coils.set(name, n);
      const coil = coilFor(fixture, name, names.indexOf(name), n, new Date());
      await rest.set(`${COILS_COLLECTION}/${coil.CoilNr}`, coil);
    }
    if (!line.Status.includes('S/D')) {
      line.WGHT = Math.round((line.WGHT + 2 + (step % 7)) * 100) / 100;
      if (step % 4 === 0) line.ABNWEIGHTS = Math.round((line.ABNWEIGHTS + 0.75) * 100) / 100;
      await rest.patch(`${LINES_COLLECTION}/${name}`, { WGHT: line.WGHT, ABNWEIGHTS: line.ABNWEIGHTS });
    }
  };

  const timer = setInterval(() => {
    if (stopping) return;
    running = running.then(tick).catch((e: unknown) => opts.log?.(`line feed: ${(e as Error).message}`));
  }, opts.intervalMs ?? 4000);
  return {
    async stop() {
      stopping = true;
      clearInterval(timer);
      await running;
    },
  };
}
