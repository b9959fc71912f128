/**
 * The supported-browser check: Chrome 70, Firefox 63 or Safari 11 and later. The browser-detection
 * library is large for the first load, so the user-agent strings of plain Chrome, Firefox and
 * Safari, which every other browser's string differs from by a token of its own, are decided
 * here; only other strings load the library.
 */

/** The oldest major version of each supported browser. */
export const minimumVersions = { chrome: 70, firefox: 63, safari: 11 } as const;

type Name = keyof typeof minimumVersions;

/** Whole strings of the three browsers with nothing added: the version is the first group. */
const plainAgents: readonly [Name, RegExp][] = [
  [
    'chrome',
    /^Mozilla\/5\.0 \([^()]+\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) (?:Headless)?Chrome\/(\d+)(?:\.\d+)* (?:Mobile )?Safari\/537\.36$/,
  ],
  ['firefox', /^Mozilla\/5\.0 \([^()]*; rv:[\d.]+\) Gecko\/[\d.]+ Firefox\/(\d+)(?:\.\d+)*$/],
  [
    'safari',
    /^Mozilla\/5\.0 \((?:Macintosh|iPhone|iPad)[^()]*\) AppleWebKit\/[\d.]+ \(KHTML, like Gecko\) Version\/(\d+)(?:\.\d+)* (?:Mobile\/\w+ )?Safari\/[\d.]+$/,
  ],
];

/** The browser and major version of a plain agent string; null for any other string. */
export function plainBrowser(userAgent: string): { name: Name; major: number } | null {
  for (const [name, pattern] of plainAgents) {
    const match = pattern.exec(userAgent);
    if (match?.[1] !== undefined) return { name, major: Number(match[1]) };
  }
  return null;
}

/** Whether the browser of `userAgent` is supported. */
export async function isSupportedBrowser(userAgent: string): Promise<boolean> {
  // An empty user-agent string names no browser, so none that is known to work.
  if (userAgent.trim() === '') return false;
  const plain = plainBrowser(userAgent);
  if (plain) return plain.major >= minimumVersions[plain.name];
  const { default: Bowser } = await import('bowser');
  const atLeast = Object.fromEntries(
    Object.entries(minimumVersions).map(([name, major]) => [name, `>=${major}`]),
  );
  return Bowser.getParser(userAgent).satisfies(atLeast) === true;
}
