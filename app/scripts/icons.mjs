// Renders the app icon (public/icon/icon.svg) to the PNG sizes the host page and manifest name.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icon');
const svg = readFileSync(join(folder, 'icon.svg'));

export const iconSizes = { ldpi: 36, mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

for (const [name, size] of Object.entries(iconSizes)) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  writeFileSync(join(folder, `${name}.png`), png);
}
console.log(`icons: ${Object.keys(iconSizes).length} PNGs in ${folder}`);
