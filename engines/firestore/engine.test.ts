import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { DocumentEngine, FsError, checkValue, fieldsFromPlain, parseFieldPath, type Change, type Query } from './index';

const coils = (line: string): Extract<Query, { kind: 'collection' }> => ({ kind: 'collection', parent: '', collectionId: 'entitiesSub', filters: [{ field: ['Line'], value: { stringValue: line } }] });
const set = (engine: DocumentEngine, path: string, data: Record<string, unknown>) => engine.commit([{ op: 'set', path, fields: fieldsFromPlain(data) }]);
const ids = (docs: Array<{ path: string }>) => docs.map((d) => d.path);

describe('document engine', () => {
  it('checks values from outside and keeps them canonical', () => {
    const bad: unknown[] = [{}, { stringValue: 1 }, { integerValue: '1.5' }, { integerValue: '9223372036854775808' }, { timestampValue: 'today' }, { a: 1, b: 2 }, { unknownValue: 1 }, { arrayValue: { values: 'x' } }];
    for (const v of bad) assert.throws(() => checkValue(v, 'f'), FsError, JSON.stringify(v));
    assert.deepEqual(checkValue({ integerValue: 7 }, 'f'), { integerValue: '7' });
    assert.deepEqual(checkValue({ arrayValue: {} }, 'f'), { arrayValue: { values: [] } });
    assert.deepEqual(parseFieldPath('a.`b.c`.d'), ['a', 'b.c', 'd']);
    assert.throws(() => parseFieldPath('a..b'), FsError);
  });

  it('selects by equality, with integers and doubles of the same number equal, and keeps its index current', () => {
    const e = new DocumentEngine();
    set(e, 'entitiesSub/1', { Line: 'BAL', n: 3 });
    set(e, 'entitiesSub/2', { Line: 'APF', n: 3.5 });
    set(e, 'entitiesSub/3', { Line: 'BAL', n: 3.0 });
    set(e, 'other/4', { Line: 'BAL' });
    set(e, 'entities/x/entitiesSub/5', { Line: 'BAL' });
    assert.deepEqual(ids(e.run(coils('BAL'))), ['entitiesSub/1', 'entitiesSub/3']);
    const byNumber: Query = { kind: 'collection', parent: '', collectionId: 'entitiesSub', filters: [{ field: ['n'], value: { doubleValue: 3 } }] };
    assert.deepEqual(ids(e.run(byNumber)), ['entitiesSub/1', 'entitiesSub/3']);
    e.commit([{ op: 'patch', path: 'entitiesSub/1', fields: fieldsFromPlain({ Line: 'APF' }), mask: [['Line']] }]);
    e.commit([{ op: 'delete', path: 'entitiesSub/3' }]);
    set(e, 'entitiesSub/6', { Line: 'BAL' });
    assert.deepEqual(ids(e.run(coils('BAL'))), ['entitiesSub/6']);
    assert.deepEqual(ids(e.run({ ...coils('APF'), limit: 1, descending: true })), ['entitiesSub/2']);
    assert.deepEqual(ids(e.run({ kind: 'collection', parent: 'entities/x', collectionId: 'entitiesSub', filters: [] })), ['entities/x/entitiesSub/5']);
  });

  it('tells a live query what was added, modified, deleted and what left it', () => {
    const e = new DocumentEngine();
    set(e, 'entitiesSub/1', { Line: 'BAL' });
    const seen: Change[][] = [];
    const watch = e.watch(coils('BAL'), (changes) => seen.push(changes));
    assert.deepEqual(ids(watch.docs), ['entitiesSub/1']);
    set(e, 'entitiesSub/2', { Line: 'BAL' });
    set(e, 'entitiesSub/1', { Line: 'BAL', w: 1 });
    set(e, 'entitiesSub/9', { Line: 'APF' });
    e.commit([
      { op: 'patch', path: 'entitiesSub/1', fields: fieldsFromPlain({ Line: 'APF' }), mask: [['Line']] },
      { op: 'delete', path: 'entitiesSub/2' },
    ]);
    const flat = seen.map((cs) => cs.map((c) => (c.type === 'removed' ? `${c.deleted ? 'deleted' : 'left'}:${c.path}` : `${c.type}:${c.doc.path}`)));
    assert.deepEqual(flat, [['added:entitiesSub/2'], ['modified:entitiesSub/1'], ['left:entitiesSub/1', 'deleted:entitiesSub/2']]);
    watch.stop();
    set(e, 'entitiesSub/3', { Line: 'BAL' });
    assert.equal(seen.length, 3);
  });

  it('commits all or nothing, and hands out strictly increasing times', () => {
    const e = new DocumentEngine({ now: () => 1_000 });
    set(e, 'entities/A', { n: 1 });
    assert.throws(
      () => e.commit([{ op: 'set', path: 'entities/B', fields: {} }, { op: 'set', path: 'entities/A', fields: {}, precondition: { exists: false } }]),
      (err: FsError) => err.code === 'ALREADY_EXISTS',
    );
    assert.throws(() => e.commit([{ op: 'set', path: 'entities', fields: {} }]), FsError);
    assert.throws(() => e.commit([{ op: 'patch', path: 'entities/C', fields: {}, precondition: { exists: true } }]), (err: FsError) => err.code === 'NOT_FOUND');
    assert.equal(e.get('entities/B'), null);
    const a = e.get('entities/A');
    set(e, 'entities/A', { n: 2 });
    const b = e.get('entities/A');
    assert.ok(a && b && b.updateTime > a.updateTime && b.createTime === a.createTime, `${a?.updateTime} then ${b?.updateTime}`);
  });

  it('sets only the masked fields, nested ones too, and removes masked fields missing from the body', () => {
    const e = new DocumentEngine();
    set(e, 'entities/A', { keep: 1, drop: 2, m: { x: 1, y: 2 } });
    e.commit([{ op: 'patch', path: 'entities/A', fields: fieldsFromPlain({ m: { x: 9 } }), mask: [['m', 'x'], ['drop']] }]);
    assert.deepEqual(e.get('entities/A')?.fields, fieldsFromPlain({ keep: 1, m: { x: 9, y: 2 } }));
  });

  it('exports and imports every document with its times', () => {
    const e = new DocumentEngine();
    set(e, 'entities/A', { t: new Date('2026-01-01T00:00:00Z'), n: 1.5 });
    const copy = new DocumentEngine();
    copy.importDocuments(JSON.parse(JSON.stringify(e.exportDocuments())));
    assert.deepEqual(copy.exportDocuments(), e.exportDocuments());
    assert.throws(() => copy.importDocuments({ documents: [{ path: 'odd' }] }), FsError);
  });
});
