/**
 * The resource importer: loads script modules and style sheets by address and reports once when a
 * whole list has finished. Addresses keep the form the app has always used ("scripts/app.js",
 * "pages/home.js?1.0.0", "ui/light.css"); scripts resolve through a table of Vite chunks so the
 * bundler still sees every module. See README.md beside this file.
 */

export type ImportEntry = string | null | undefined;
export type ModuleLoader = () => Promise<unknown>;

const moduleTable = new Map<string, ModuleLoader>();
const styleTable = new Map<string, string>();

function sourceName(path: string): string {
  // "../scripts/app.ts" → "scripts/app.js"; "./history.ts" → "orbFramework/history.js"
  const relative = path.startsWith('./') ? `orbFramework/${path.slice(2)}` : path.slice(3);
  return relative.replace(/\.ts$/, '.js');
}

const scriptModules = import.meta.glob<unknown>([
  '../scripts/**/*.ts',
  '../pages/*.ts',
  '../ui/*.ts',
  './*.ts',
  '!**/*.test.ts',
  '!**/*.d.ts',
  // Devices and helpers that only tests and benchmarks run.
  '!../scripts/dat/{nodeDevice,testEnv,testUtil}.ts',
  '!./import.ts',
]);
for (const [path, loader] of Object.entries(scriptModules)) {
  const name = sourceName(path);
  moduleTable.set(name, loader);
  // A module kept as a folder answers to the folder's name too: "scripts/dat.js".
  const folder = /^(.*)\/index\.js$/.exec(name);
  if (folder?.[1] && !moduleTable.has(`${folder[1]}.js`))
    moduleTable.set(`${folder[1]}.js`, loader);
}

const styleSheets = import.meta.glob<string>(['../ui/*.css', './*.css', '../pages/*.css'], {
  query: '?url',
  import: 'default',
  eager: true,
});
for (const [path, url] of Object.entries(styleSheets)) {
  styleTable.set(sourceName(path).replace(/\.js$/, ''), url);
}

/** Makes a module importable under an address, e.g. a library from node_modules. */
export function registerModule(address: string, loader: ModuleLoader): void {
  moduleTable.set(address, loader);
}

/** Makes a style sheet importable under an address; `url` is where the browser finds it. */
export function registerStyleSheet(address: string, url: string): void {
  styleTable.set(address, url);
}

/** Whether an address names a known script module (its query ignored). */
export function hasModule(address: string): boolean {
  return moduleTable.has(stripQuery(address));
}

function stripQuery(address: string): string {
  const mark = address.indexOf('?');
  return mark < 0 ? address : address.slice(0, mark);
}

type Kind = 'script' | 'style';

function kindOf(address: string): Kind | null {
  const path = stripQuery(address);
  if (path.endsWith('.js')) return 'script';
  if (path.endsWith('.css')) return 'style';
  return null;
}

function loadScript(address: string): Promise<unknown> {
  const loader = moduleTable.get(stripQuery(address));
  if (loader) return loader();
  // Not bundled (the phone bridge's own script): a classic script element, as served.
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = address;
    script.addEventListener('load', () => resolve(undefined), { once: true });
    script.addEventListener('error', () => reject(new Error(`Script failed: ${address}`)), {
      once: true,
    });
    document.body.appendChild(script);
  });
}

function loadStyle(address: string): Promise<void> {
  const path = stripQuery(address);
  const known = styleTable.get(path);
  const href = known ?? address;
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => reject(new Error(`Style sheet failed: ${href}`)), {
      once: true,
    });
    document.body.appendChild(link);
  });
}

function loadOne(address: string): Promise<unknown> {
  switch (kindOf(address)) {
    case 'script':
      return loadScript(address);
    case 'style':
      return loadStyle(address);
    default:
      return Promise.reject(new Error(`Unsupported kind of file: "${address}"`));
  }
}

/**
 * Loads every entry of the list at once. `onDone` runs once after all entries finished when none
 * failed, `onFail` once after all finished when at least one failed. Empty entries finish at once,
 * so a list of only empty entries completes before this returns.
 *
 * @example importResources(['scripts/app.js?1.0.0', 'ui/light.css'], start, () => showError());
 */
export function importResources(
  list: ImportEntry | readonly ImportEntry[],
  onDone?: () => void,
  onFail?: () => void,
): void {
  const entries: readonly ImportEntry[] = Array.isArray(list) ? list : [list as ImportEntry];
  let finished = 0;
  let failed = false;
  const settle = (): void => {
    finished += 1;
    if (finished !== entries.length) return;
    if (failed) onFail?.();
    else onDone?.();
  };
  if (entries.length === 0) {
    onDone?.();
    return;
  }
  for (const entry of entries) {
    if (!entry) {
      settle();
      continue;
    }
    let started: Promise<unknown>;
    try {
      started = loadOne(entry);
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(settle, (error: unknown) => {
      console.error('importResources:', entry, error);
      failed = true;
      settle();
    });
  }
}

/** `importResources` as a promise: resolves where `onDone` would run, rejects where `onFail` would. */
export function importAsync(list: ImportEntry | readonly ImportEntry[]): Promise<void> {
  return new Promise((resolve, reject) => {
    importResources(list, resolve, () => reject(new Error('importResources: a file failed')));
  });
}
