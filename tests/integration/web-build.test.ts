// The web build's index page: the chunk the lazy chunks share loads beside the first of them,
// not before the first screen.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';

import { deferSharedChunk } from '../../scripts/web-build';

const SHARED = '/_expo/static/js/web/__common-da6d55d81dac7651c57357246b16a071.js';
const PAGE = `<html><head><title>Kevanti</title></head><body><div id="root"></div>` +
  `<script src="/_expo/static/js/web/__expo-metro-runtime-1f8f5d3ca6b7f58204d51e14506d73fb.js" defer></script>` +
  `<script src="${SHARED}" defer></script>` +
  `<script src="/_expo/static/js/web/index-e1fb0b21379072f58e422a72671fa3c5.js" defer></script>\n</body></html>`;

type FakeScript = { src: string; onload?: () => void; onerror?: () => void; remove(): void };

/**
 * Runs the page's inline script in a fresh global with a document that records the scripts it
 * adds; then, as Expo does, installs the lazy-chunk loader (which records what it was asked for).
 */
function pageWith(html: string) {
  const inline = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
  assert.ok(inline, 'an inline loader script');
  const added: FakeScript[] = [];
  const requested: string[] = [];
  const page: Record<string, unknown> = {
    Promise,
    document: {
      createElement: (): FakeScript => ({ src: '', remove() {} }),
      head: { appendChild: (script: FakeScript) => added.push(script) },
    },
  };
  page.globalThis = page;
  runInNewContext(inline, page);
  page.__loadBundleAsync = (path: string) => {
    requested.push(path);
    return Promise.resolve();
  };
  const load = (path: string) => (page.__loadBundleAsync as (p: string) => Promise<void>)(path);
  return { added, requested, load };
}

const settled = async (promise: Promise<unknown>) => {
  let state = 'pending';
  promise.then(() => (state = 'resolved'), () => (state = 'rejected'));
  // Lets the promise's own reactions run first.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  return state;
};

describe('the shared chunk of the web build', () => {
  it('leaves the page to name only the runtime and the entry, and loads the shared chunk once, with the first lazy chunk', async () => {
    const html = deferSharedChunk(PAGE);
    assert.deepEqual([...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]?.replace(/-[0-9a-f]+\.js$/, '')), [
      '/_expo/static/js/web/__expo-metro-runtime',
      '/_expo/static/js/web/index',
    ]);
    // The loader runs ahead of the scripts that install Expo's chunk loader.
    assert.ok(html.indexOf('<script>') < html.indexOf('<script src='));

    const { added, requested, load } = pageWith(html);
    const first = load('/auth.js');
    assert.deepEqual(requested, ['/auth.js']);
    assert.deepEqual(added.map((s) => s.src), [SHARED]);
    // The lazy chunk's modules need the shared ones: it counts as loaded once both are there.
    assert.equal(await settled(first), 'pending');
    added[0]?.onload?.();
    assert.equal(await settled(first), 'resolved');
    await load('/database.js');
    assert.deepEqual(requested, ['/auth.js', '/database.js']);
    assert.equal(added.length, 1);
  });

  it('fails the lazy chunk when the shared one fails, and tries the shared one again on the next load', async () => {
    const { added, load } = pageWith(deferSharedChunk(PAGE));
    const first = load('/auth.js');
    added[0]?.onerror?.();
    await assert.rejects(first, /Loading .*__common-.*\.js failed/);
    const second = load('/auth.js');
    assert.equal(added.length, 2);
    added[1]?.onload?.();
    assert.equal(await settled(second), 'resolved');
  });

  it('keeps a page without a shared chunk as it is', () => {
    const page = PAGE.replace(/<script src="[^"]*__common[^>]*><\/script>/, '');
    assert.equal(deferSharedChunk(page), page);
  });
});
