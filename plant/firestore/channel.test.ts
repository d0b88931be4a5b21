// The Listen channel against a durability gate the test holds shut, so that target and document
// messages queue up behind a commit that is not on disk yet, as they do on a busy plant server.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DocumentEngine, fieldsFromPlain } from '../../engines/firestore/index';
import { createChannelHost, type ChannelHost } from './channel';
import { collectionTarget, openChannel, type ChannelClient } from './testing/channel';
import { Names } from './wire';

type Message = Record<string, unknown>;
type TargetChange = { targetChangeType?: string; targetIds?: number[]; readTime?: string; resumeToken?: string };

const targetChange = (m: Message): TargetChange | undefined => m.targetChange as TargetChange | undefined;
/**
 * A target change that names no target and carries a read time applies to all targets at once; the
 * SDK raises its snapshots on such a message. Document messages have no target change and fail on
 * the missing read time.
 */
const isGlobal = (m: Message): boolean => (targetChange(m)?.targetIds ?? []).length === 0 && targetChange(m)?.readTime !== undefined;
const isCurrent = (id: number) => (m: Message): boolean => targetChange(m)?.targetChangeType === 'CURRENT' && targetChange(m)?.targetIds?.[0] === id;
const names = new Names('demo-kevanti');

// Commits go straight to the engine, the host turns them into messages, and `afterDurable` decides
// when its callbacks run: at once, or from `held` after `release`. The two tests share one engine
// and one channel and run in order, so the second starts with target 2 still open and c1 already
// moved out of its query.
describe('the Listen channel while commits wait for the disk', () => {
  const engine = new DocumentEngine();
  const held: Array<() => void> = [];
  let holding = false;
  // Runs the callbacks in the order they came. One registered while others still wait goes to the
  // back: with a and b held, a c registered by a runs after b. Dropping the `held.length` test in
  // `afterDurable` would let c overtake b.
  const release = (): void => {
    holding = false;
    while (held.length > 0) (held.shift() as () => void)();
  };
  let host: ChannelHost;
  let http: Server;
  let baseUrl: string;
  let client: ChannelClient;

  before(async () => {
    host = createChannelHost({
      engine,
      names,
      rules: { allows: () => false }, // the client below is the owner
      afterDurable: (fn) => (holding || held.length > 0 ? held.push(fn) : fn()),
      log: () => {},
      // The test commits on the engine itself, so a call here would mean that the channel tried to
      // write.
      commit: () => Promise.reject(new Error('this test writes nothing')),
      mayQuery: () => undefined,
    });
    http = createServer((req, res) => {
      let body = '';
      req.on('data', (piece: Buffer) => (body += piece.toString('utf8')));
      req.on('end', () => host.handle(req, res, new URL(req.url ?? '/', 'http://localhost'), 'Listen', body));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    engine.commit([{ op: 'set', path: 'entitiesSub/c1', fields: fieldsFromPlain({ Line: 'BAL' }) }]);
    client = await openChannel(baseUrl, collectionTarget(2, 'entitiesSub', { field: 'Line', value: { stringValue: 'BAL' } }), { token: 'owner' });
    // Waits for a global change that follows the CURRENT of target 2, so the opening exchange is
    // over before a test shuts the gate.
    await client.until((m) => isGlobal(m) && client.messages.some(isCurrent(2)));
  });
  // The gate opens first so that no callback stays held. Connections are cut before `http.close`,
  // whose callback waits for open ones to end.
  after(async () => {
    release();
    await client?.close();
    host?.close();
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });

  it('a target added behind a pending commit still gets a global change after it is current', async () => {
    holding = true;
    // the commit moves c1 out of the query; its global change now waits behind the disk
    engine.commit([{ op: 'patch', path: 'entitiesSub/c1', fields: fieldsFromPlain({ Line: 'APF' }), mask: [['Line']] }]);
    // Lets already queued microtasks run, so the commit and the request after it don't fall into
    // the same turn.
    await Promise.resolve();
    // the client asks about c1 itself meanwhile, as the SDK does for a document that left its query
    await client.send({ addTarget: { documents: { documents: [names.name('entitiesSub/c1')] }, targetId: 3 } });
    const before = client.messages.length;
    release();
    await client.until(isCurrent(3));
    const current = client.messages.findIndex(isCurrent(3));
    // Position decides here, not just kind: a global change sent before target 3 became current
    // also passes `isGlobal`, but says nothing about that target.
    const global = await client.until((m) => isGlobal(m) && client.messages.indexOf(m) > current);
    // Only messages received after the release count. The comparison sorts a copy, because sorting
    // in place would compare the list with itself and always pass.
    const globals = client.messages.slice(before).filter(isGlobal).map((m) => targetChange(m)?.readTime ?? '');
    assert.deepEqual([...globals].sort(), globals, 'global read times never go back');
    assert.equal(targetChange(global)?.readTime, engine.readTime());
  });

  it('document changes queued behind a pending global change get one of their own', async () => {
    holding = true;
    engine.commit([{ op: 'set', path: 'entitiesSub/c2', fields: fieldsFromPlain({ Line: 'BAL' }) }]);
    await Promise.resolve();
    // Taken between the two commits, as the engine's read time then belongs to c2 alone. If both
    // commits were folded into one global change, this time would be missing from `times` below.
    const firstTime = engine.readTime();
    engine.commit([{ op: 'set', path: 'entitiesSub/c3', fields: fieldsFromPlain({ Line: 'BAL' }) }]);
    await Promise.resolve();
    release();
    const c3 = await client.until((m) => JSON.stringify(m.documentChange ?? '').includes('entitiesSub/c3'));
    const after = await client.until((m) => isGlobal(m) && client.messages.indexOf(m) > client.messages.indexOf(c3));
    const times = client.messages.filter(isGlobal).map((m) => targetChange(m)?.readTime);
    assert.ok(times.includes(firstTime), 'the first commit has a global change of its own time');
    assert.equal(targetChange(after)?.readTime, engine.readTime());
  });
});

// Has an engine and host of its own with the gate always open, so durability plays no part. One
// client takes a token and leaves, the data changes, and a second client resumes from that token.
describe('a Listen target re-added with its resume token', () => {
  it('gets only what changed since, and the count the client should hold, without a reset', async () => {
    const engine = new DocumentEngine();
    const host = createChannelHost({ engine, names, rules: { allows: () => false }, afterDurable: (fn) => fn(), log: () => {}, commit: () => Promise.reject(new Error('no writes')), mayQuery: () => undefined });
    const http = createServer((req, res) => {
      let body = '';
      req.on('data', (piece: Buffer) => (body += piece.toString('utf8')));
      req.on('end', () => host.handle(req, res, new URL(req.url ?? '/', 'http://localhost'), 'Listen', body));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const baseUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    for (const id of ['c1', 'c2', 'c3']) engine.commit([{ op: 'set', path: `entitiesSub/${id}`, fields: fieldsFromPlain({ Line: 'BAL' }) }]);
    const target = collectionTarget(2, 'entitiesSub', { field: 'Line', value: { stringValue: 'BAL' } });
    const first = await openChannel(baseUrl, target, { token: 'owner' });
    // The CURRENT message carries the resume token, which marks the state with all three documents
    // matching. The channel closes before the commits below, so this client can't receive them.
    const current = await first.until(isCurrent(2));
    await first.close();
    // One case of each kind: c1 changes and still matches, c2 is deleted, c3 stays but leaves the
    // query.
    engine.commit([{ op: 'patch', path: 'entitiesSub/c1', fields: fieldsFromPlain({ w: 1 }), mask: [['w']] }]);
    engine.commit([{ op: 'delete', path: 'entitiesSub/c2' }]);
    engine.commit([{ op: 'patch', path: 'entitiesSub/c3', fields: fieldsFromPlain({ Line: 'APF' }), mask: [['Line']] }]);
    const add = target.addTarget as Record<string, unknown>;
    const again = await openChannel(baseUrl, { addTarget: { ...add, resumeToken: targetChange(current)?.resumeToken } }, { token: 'owner' });
    await again.until(isCurrent(2));
    // Reduces each message to a word: a target change to its type, others to their key and
    // document, such as documentRemove:c3. The filter names no document and becomes "filter:".
    const seen = again.messages.map((m) => Object.keys(m)[0] === 'targetChange' ? targetChange(m)?.targetChangeType : `${Object.keys(m)[0]}:${JSON.stringify(m).match(/entitiesSub\/(c\d)/)?.[1] ?? ''}`);
    // The list stops at CURRENT, leaving out whatever follows. A RESET before it would show up
    // here and fail the test.
    assert.deepEqual(seen.slice(0, seen.indexOf('CURRENT') + 1), ['ADD', 'documentChange:c1', 'documentRemove:c3', 'documentDelete:c2', 'filter:', 'CURRENT']);
    // Of the three documents held at the token only c1 still matches, so the count is 1. The
    // client can compare it with its own view after applying the changes.
    assert.deepEqual(again.messages.find((m) => m.filter !== undefined)?.filter, { targetId: 2, count: 1 });
    await again.close();
    host.close();
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });
});
