/**
 * The build's part of a fast start. The host page's own modules, the framework, the part of the
 * boot's first batch that both platforms load (with what the web's own files and the welcome page
 * import) and the data layer each become one chunk; the host page preloads the first batch, the
 * web's own files and the welcome page with its style sheets, so what a visitor's first page
 * needs is asked for in one round of requests while the page is still parsed. The data layer and home, which only a remembered user's start needs, are listed in a
 * meta element that the host page's module preloads when there is such a user.
 *
 * Importing any module of a chunk runs every module in it, so only modules that always run
 * together share one: all of the batch runs at every start of the app (and on the template page
 * once its demo pages, which use the app's pop-ups and tooltips, open), all of the framework on
 * both host pages. The web's own files (which the phone must not run) and the pages (a page module runs when
 * its page is first opened; the framework loads the page's style sheets then) keep the chunks the
 * bundler gives them.
 */
import { fileURLToPath } from 'node:url';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';
import {
  dataLayerEntries,
  firstBatchEntries,
  frameworkModules,
  signedInPreloadsMeta,
  startPage,
} from '../src/firstBatch.ts';

type Group = 'host' | 'framework' | 'batch' | 'data';

const source = (path: string): string => fileURLToPath(new URL(`../src/${path}`, import.meta.url));

/** "scripts/dat.js" → the module's source file; libraries ("lib/…") are reached through their users. */
function moduleOf(address: string): string | null {
  if (address.startsWith('lib/') || !address.endsWith('.js')) return null;
  return source(address.replace(/\.js$/, '.ts'));
}

const hostEntry = source('main.ts');
const frameworkEntries = [...frameworkModules, 'orbFramework/paging.js'].map(moduleOf);
/** The batch's modules on one platform, the framework's left out. */
function batchModules(phone: boolean): string[] {
  return firstBatchEntries(phone, 'light', (address) => address)
    .filter((address): address is string => address !== null)
    .map(moduleOf)
    .filter((path): path is string => path !== null && !frameworkEntries.includes(path));
}
const phoneBatch = batchModules(true);
// The web's own files ("web-only", its storage shadow) stay out of the shared chunk, which the
// phone runs too.
const batchEntries = batchModules(false).filter((path) => phoneBatch.includes(path));
const webEntries = batchModules(false).filter((path) => !phoneBatch.includes(path));
const dataEntries = dataLayerEntries((address) => address)
  .map(moduleOf)
  .filter((path): path is string => path !== null);

/** Libraries the boot registers for the batch whose parts no app module imports statically. */
const batchLibraries = ['dayjs/locale/id', 'dayjs/plugin/calendar', 'dayjs/plugin/relativeTime'];

export interface FirstLoad {
  plugin: Plugin;
  /** The chunk groups for `build.rolldownOptions.output.codeSplitting.groups`. */
  groups: Rolldown.CodeSplittingGroup[];
}

export function firstLoad(): FirstLoad {
  const groupOf = new Map<string, Group>();

  const plugin: Plugin = {
    name: 'pelinta-first-load',
    apply: 'build',
    async buildEnd(error) {
      if (error) return;
      const staticClosure = (roots: (string | null)[]): Set<string> => {
        const seen = new Set<string>();
        const stack = roots.filter((root): root is string => root !== null);
        while (stack.length > 0) {
          const id = stack.pop() as string;
          if (seen.has(id)) continue;
          seen.add(id);
          stack.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const libraries = await Promise.all(
        batchLibraries.map(async (name) => (await this.resolve(name, hostEntry))?.id ?? null),
      );
      const host = staticClosure([hostEntry]);
      host.delete(hostEntry);
      const framework = staticClosure(frameworkEntries);
      const batch = staticClosure([...batchEntries, ...libraries]);
      // What the web's own files import (the push handler the phone's batch names, the web's
      // system notifications and push) comes with the batch: they run at every start in a
      // browser, and those modules only define things, so the phone may evaluate them too.
      for (const id of staticClosure(webEntries)) if (!webEntries.includes(id)) batch.add(id);
      // The welcome page's own imports come with the batch too (small modules that only define
      // things), so that page costs one request of its own: on a slow line every request of the
      // start waits for a free connection.
      const welcome = source(`pages/${startPage.signedOut}.ts`);
      for (const id of staticClosure([welcome])) if (id !== welcome) batch.add(id);
      // The data layer's modules that a visitor's start runs too (the shared contract) are in
      // the batch by now: in the data layer's chunk they would bring all of it along.
      const data = new Set([...staticClosure(dataEntries)].filter((id) => !batch.has(id)));
      // Each module goes to the first group it is part of: the framework's own modules are
      // shared with the template page, which must not evaluate the app's.
      for (const [group, members] of [
        ['host', host],
        ['framework', framework],
        ['batch', batch],
        ['data', data],
      ] as const) {
        for (const id of members) if (!groupOf.has(id)) groupOf.set(id, group);
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle || !context.filename.endsWith('index.html')) return [];
        return preloadTags(bundle);
      },
    },
  };

  const group = (name: Group, priority: number): Rolldown.CodeSplittingGroup => ({
    name,
    priority,
    test: (id) => groupOf.get(id) === name,
  });
  return {
    plugin,
    groups: [group('host', 5), group('framework', 4), group('batch', 3), group('data', 2)],
  };
}

/** Where a style sheet of the bundle came from, as source paths. */
function sheetSources(item: Rolldown.OutputAsset): string[] {
  return item.originalFileNames.map((name) =>
    fileURLToPath(new URL(name, `file://${source('../')}`)),
  );
}

/**
 * Preloads for the batch, the web's own files and the welcome page, with their style sheets; the
 * meta element with the data layer's and home's files.
 */
function preloadTags(bundle: Rolldown.OutputBundle): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter(
    (item): item is Rolldown.OutputChunk => item.type === 'chunk',
  );
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const rootsOf = (names: string[], modules: string[]): Rolldown.OutputChunk[] =>
    chunks.filter(
      (chunk) => names.includes(chunk.name) || chunk.moduleIds.some((id) => modules.includes(id)),
    );
  const visitorRoots = rootsOf(
    ['framework', 'batch'],
    [...webEntries, source(`pages/${startPage.signedOut}.ts`)],
  );
  const signedInRoots = rootsOf(['data'], [source(`pages/${startPage.signedIn}.ts`)]);
  // The chunks' own sheets are linked as the module scripts are fetched (with crossorigin), the
  // importer's without: a preload is used only when it matches.
  const chunkSheets = new Set<string>();
  // What the host page's module script imports is preloaded by Vite already.
  const loaded = new Set<string>();
  const walk = (chunk: Rolldown.OutputChunk | undefined, into: Set<string>): void => {
    if (!chunk || into.has(chunk.fileName) || loaded.has(chunk.fileName)) return;
    into.add(chunk.fileName);
    if (into !== loaded) {
      for (const css of chunk.viteMetadata?.importedCss ?? []) chunkSheets.add(css);
    }
    for (const file of chunk.imports) walk(byFile.get(file), into);
  };
  walk(
    chunks.find((chunk) => chunk.isEntry && chunk.moduleIds.includes(hostEntry)),
    loaded,
  );
  const visitorScripts = new Set<string>();
  visitorRoots.forEach((root) => walk(root, visitorScripts));
  const visitorChunkSheets = new Set(chunkSheets);
  // Everything a visitor's start preloads is preloaded for a remembered user too.
  visitorScripts.forEach((file) => loaded.add(file));
  const signedInScripts = new Set<string>();
  signedInRoots.forEach((root) => walk(root, signedInScripts));
  const signedInChunkSheets = [...chunkSheets].filter((file) => !visitorChunkSheets.has(file));
  if (signedInChunkSheets.length > 0) {
    // The meta element's sheets are linked without crossorigin, as the importer links a page's.
    throw new Error(`home or the data layer import style sheets: ${signedInChunkSheets.join(' ')}`);
  }
  // The batch's own style sheets and the start pages' (a page's sheet is named after it).
  const visitorSheetSources = [
    source('orbFramework/paging.css'),
    source('pages/pages.css'),
    source(`pages/${startPage.signedOut}.css`),
  ];
  const visitorSheets = new Set<string>();
  const signedInSheets = new Set<string>();
  for (const item of Object.values(bundle)) {
    if (item.type !== 'asset' || !item.fileName.endsWith('.css')) continue;
    const names = sheetSources(item);
    if (names.some((name) => visitorSheetSources.includes(name))) {
      visitorSheets.add(item.fileName);
    } else if (names.includes(source(`pages/${startPage.signedIn}.css`))) {
      signedInSheets.add(item.fileName);
    }
  }
  const link = (attrs: Record<string, string>): HtmlTagDescriptor => ({
    tag: 'link',
    attrs,
    injectTo: 'head',
  });
  return [
    ...[...visitorScripts].map((file) =>
      link({ rel: 'modulepreload', crossorigin: '', href: `/${file}` }),
    ),
    ...[...visitorChunkSheets].map((file) =>
      link({ rel: 'preload', as: 'style', crossorigin: '', href: `/${file}` }),
    ),
    ...[...visitorSheets].map((file) => link({ rel: 'preload', as: 'style', href: `/${file}` })),
    {
      tag: 'meta',
      attrs: {
        name: signedInPreloadsMeta,
        content: [...signedInScripts, ...signedInSheets].map((file) => `/${file}`).join(' '),
      },
      injectTo: 'head',
    },
  ];
}
