/**
 * The build's part of a fast start. The host page's own modules, the framework and the part of the
 * boot's first batch that both platforms load each become one chunk; the host page preloads them,
 * the web's own files and the two start pages (welcome, home) with their style sheets, so what the
 * first page needs is asked for in one round of requests while the page is still parsed.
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
import { firstBatchEntries, frameworkModules, startPages } from '../src/firstBatch.ts';

type Group = 'host' | 'framework' | 'batch';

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
      // Each module goes to the first group it is part of: the framework's own modules are
      // shared with the template page, which must not evaluate the app's.
      for (const [group, members] of [
        ['host', host],
        ['framework', framework],
        ['batch', batch],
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
    groups: [group('host', 5), group('framework', 4), group('batch', 3)],
  };
}

/** Preloads for the batch, the web's own files and the start pages, with their style sheets. */
function preloadTags(bundle: Rolldown.OutputBundle): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter(
    (item): item is Rolldown.OutputChunk => item.type === 'chunk',
  );
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const rootModules = [...webEntries, ...startPages.map((page) => source(`pages/${page}.ts`))];
  const roots = chunks.filter(
    (chunk) =>
      chunk.name === 'framework' ||
      chunk.name === 'batch' ||
      chunk.moduleIds.some((id) => rootModules.includes(id)),
  );
  const scripts = new Set<string>();
  // The chunks' own sheets are linked as the module scripts are fetched (with crossorigin), the
  // importer's without: a preload is used only when it matches.
  const chunkSheets = new Set<string>();
  const sheets = new Set<string>();
  // What the host page's module script imports is preloaded by Vite already.
  const loaded = new Set<string>();
  const walk = (chunk: Rolldown.OutputChunk | undefined, into: Set<string>): void => {
    if (!chunk || into.has(chunk.fileName) || loaded.has(chunk.fileName)) return;
    into.add(chunk.fileName);
    if (into === scripts) {
      for (const css of chunk.viteMetadata?.importedCss ?? []) chunkSheets.add(css);
    }
    for (const file of chunk.imports) walk(byFile.get(file), into);
  };
  walk(
    chunks.find((chunk) => chunk.isEntry && chunk.moduleIds.includes(hostEntry)),
    loaded,
  );
  roots.forEach((root) => walk(root, scripts));
  // The batch's own style sheets and the start pages' (a page's sheet is named after it).
  const styleSources = [
    source('orbFramework/paging.css'),
    source('pages/pages.css'),
    ...startPages.map((page) => source(`pages/${page}.css`)),
  ];
  for (const item of Object.values(bundle)) {
    if (item.type !== 'asset' || !item.fileName.endsWith('.css')) continue;
    const names = item.originalFileNames.map((name) =>
      fileURLToPath(new URL(name, `file://${source('../')}`)),
    );
    if (
      names.some((name) => styleSources.includes(name) || name.includes('tippy.js/dist/tippy.css'))
    )
      sheets.add(item.fileName);
  }
  const link = (attrs: Record<string, string>): HtmlTagDescriptor => ({
    tag: 'link',
    attrs,
    injectTo: 'head',
  });
  return [
    ...[...scripts].map((file) =>
      link({ rel: 'modulepreload', crossorigin: '', href: `/${file}` }),
    ),
    ...[...chunkSheets].map((file) =>
      link({ rel: 'preload', as: 'style', crossorigin: '', href: `/${file}` }),
    ),
    ...[...sheets].map((file) => link({ rel: 'preload', as: 'style', href: `/${file}` })),
  ];
}
