/*
 * Drives the importer with loads that finish on command. `controlled` puts loaders into the
 * importer's module table and `captureLinks` collects the link elements it appends, so a test
 * starts a list, finishes some of its entries, lets the promise callbacks run with `settle` and
 * checks which callback ran. The module table outlives a single test, so the tests register under
 * addresses of their own.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { importAsync, importResources, registerModule } from './import.ts';

interface Deferred {
  promise: Promise<unknown>;
  resolve(): void;
  reject(): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: () => void;
  const promise = new Promise<unknown>((ok, fail) => {
    resolve = () => ok({});
    reject = () => fail(new Error('failed to load'));
  });
  return { promise, resolve, reject };
}

/** Registers script addresses whose loading the test finishes by hand. */
function controlled(...names: string[]): Record<string, Deferred> {
  const table: Record<string, Deferred> = {};
  for (const name of names) {
    const handle = deferred();
    table[name] = handle;
    registerModule(name, () => handle.promise);
  }
  return table;
}

/**
 * Keeps the links the importer appends, unconnected, so the test decides whether each one loads
 * (the DOM under test would otherwise report every style sheet as failed at once).
 */
function captureLinks(): HTMLLinkElement[] {
  const links: HTMLLinkElement[] = [];
  // Has to be in place before the import starts, since links are appended during that call.
  vi.spyOn(document.body, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    if (node instanceof HTMLLinkElement) links.push(node);
    return node;
  });
  return links;
}

async function settle(): Promise<void> {
  // The importer reacts one microtask after a load promise settles; five turns leave room for
  // longer chains without a timer.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('importResources', () => {
  test('a list of only empty entries completes before it returns', () => {
    const done = vi.fn();
    // Each falsy entry is counted inside the loop, so the count reaches 3 of 3 during the call and
    // no wait is needed.
    importResources([null, undefined, ''], done);
    expect(done).toHaveBeenCalledTimes(1);
  });

  test('empty entries count as finished; completion waits for the real ones', async () => {
    const files = controlled('t/empty-a.js', 't/empty-b.js');
    const done = vi.fn();
    const failed = vi.fn();
    importResources([null, 't/empty-a.js', null, 't/empty-b.js'], done, failed);
    files['t/empty-a.js']?.resolve();
    await settle();
    // The two nulls counted 2 during the call and the first file makes 3 of 4; the second file
    // brings 4 and completion.
    expect(done).not.toHaveBeenCalled();
    files['t/empty-b.js']?.resolve();
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
  });

  test('one failure among several: the others still load, the failure is reported once, at the end', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const files = controlled('t/f-a.js', 't/f-b.js', 't/f-c.js');
    const done = vi.fn();
    const failed = vi.fn();
    importResources(['t/f-a.js', 't/f-b.js', 't/f-c.js'], done, failed);
    files['t/f-b.js']?.reject();
    await settle();
    // The failure sets a flag and counts 1 of 3; the flag is read when the count reaches 3.
    expect(failed).not.toHaveBeenCalled();
    files['t/f-a.js']?.resolve();
    files['t/f-c.js']?.resolve();
    await settle();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
  });

  test('a failure without a failure callback calls nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const files = controlled('t/n-a.js');
    const done = vi.fn();
    importResources(['t/n-a.js'], done);
    files['t/n-a.js']?.reject();
    await settle();
    expect(done).not.toHaveBeenCalled();
  });

  // The kind comes from the ending before the first `?`, so `t/query.js?v=a.css` is a script
  // although the whole text ends in `.css`.
  test.each([
    ['t/query.js?1.0.0', 'script'],
    ['t/query.js?v=a.css', 'script'],
    ['t/sheet.css?1.0.0', 'style'],
    ['t/sheet.css?x.js', 'style'],
  ])('%s is loaded as a %s (the query does not count)', async (address, kind) => {
    const links = captureLinks();
    const loader = vi.fn(() => Promise.resolve({}));
    registerModule('t/query.js', loader);
    const done = vi.fn();
    importResources([address], done);
    if (kind === 'script') {
      expect(loader).toHaveBeenCalledTimes(1);
      expect(links).toHaveLength(0);
    } else {
      expect(loader).not.toHaveBeenCalled();
      // No style sheet is registered under this address, so the link gets the address with its
      // query; `getAttribute` reads it as written, where `link.href` would give an absolute URL.
      expect(links.map((link) => [link.rel, link.getAttribute('href')])).toEqual([
        ['stylesheet', address],
      ]);
      links[0]?.dispatchEvent(new Event('load'));
    }
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
  });

  test('a style sheet that fails to load fails the batch', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const links = captureLinks();
    const done = vi.fn();
    const failed = vi.fn();
    importResources(['t/missing.css', 't/present.css'], done, failed);
    // Links arrive in list order, so index 0 is `t/missing.css`.
    links[0]?.dispatchEvent(new Event('error'));
    await settle();
    expect(failed).not.toHaveBeenCalled();
    links[1]?.dispatchEvent(new Event('load'));
    await settle();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
  });

  test('the framework modules are in the module table under their addresses', async () => {
    const done = vi.fn();
    importResources(['orbFramework/transitor.js?1.0.0', 'scripts/localJSON.js'], done);
    // These loaders are real dynamic imports that take an unknown number of turns, so the test
    // polls instead of using `settle`.
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
  });
});

describe('importAsync', () => {
  test('resolves when all loaded and rejects when one failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const files = controlled('t/p-a.js', 't/p-b.js');
    const ok = importAsync(['t/p-a.js', null]);
    files['t/p-a.js']?.resolve();
    await expect(ok).resolves.toBeUndefined();
    // The rejection carries the importer's own general error; the loader's error goes to
    // `console.error`.
    const bad = importAsync(['t/p-b.js']);
    files['t/p-b.js']?.reject();
    await expect(bad).rejects.toThrow();
  });
});
