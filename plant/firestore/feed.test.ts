// The line feed plays the line system: weights rise, a line stops and starts again, coils arrive.
import { it } from 'node:test';
import assert from 'node:assert/strict';

import { fieldsFromPlain, fieldsToPlain } from '../../engines/firestore/index';
import { buildLineDocuments } from '../seed/lines';
import { startLineFeed } from './feed';
import { startFirestoreServer } from './server';

it('raises weights, stops a line and starts it again, and adds coils', async () => {
  const server = await startFirestoreServer({ port: 0 });
  // The seed goes straight into the engine before the feed starts, because the feed's first tick
  // reads the stored lines and carries on from them. It also has to precede the coil count below,
  // or seeded coils would pass for new ones.
  server.engine.commit([...buildLineDocuments(new Date())].map(([path, data]) => ({ op: 'set' as const, path, fields: fieldsFromPlain(data) })));
  const coilsBefore = server.engine.run({ kind: 'collection', parent: '', collectionId: 'entitiesSub', filters: [] }).length;
  const statuses = new Map<string, Set<string>>();
  let raised = false;
  const seen = new Promise<void>((resolve) => {
    const watch = server.engine.watch({ kind: 'collection', parent: '', collectionId: 'entities', filters: [] }, (changes) => {
      for (const c of changes) {
        if (c.type === 'removed') continue;
        const line = fieldsToPlain(c.doc.fields);
        const set = statuses.get(String(line.LINE)) ?? new Set();
        set.add(String(line.Status));
        statuses.set(String(line.LINE), set);
        if (typeof line.WGHT === 'number' && line.WGHT > 412.5 && line.LINE === 'BAL') raised = true;
      }
      // A change shows one status at a time, so each line's statuses gather in a set across
      // callbacks. A set holding both 'RUNNING' and 'S/D - Unplanned stop' satisfies this; one
      // line stopped and a different one running does not.
      const stoppedAndBack = [...statuses.values()].some((s) => [...s].some((x) => x.includes('S/D')) && [...s].some((x) => !x.includes('S/D')));
      if (raised && stoppedAndBack) {
        watch.stop();
        resolve();
      }
    });
  });
  const feed = startLineFeed({ url: server.url, projectId: 'demo-kevanti', intervalMs: 5 });
  await seen;
  // Stopping waits for the tick in flight, so no feed write is still under way when the coils are
  // counted and the server closes.
  await feed.stop();
  assert.ok(server.engine.run({ kind: 'collection', parent: '', collectionId: 'entitiesSub', filters: [] }).length > coilsBefore);
  await server.close();
});
