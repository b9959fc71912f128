// Renders the app icon (public/icon/icon.svg) to the PNG sizes the host page and manifest name.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icon');
const svg = readFileSync(join(folder, 'icon.svg'));

export const iconSizes = { ldpi: 36, mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
const maskableSize = 512;

function render(source, size) {
  return new Resvg(source, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

for (const [name, size] of Object.entries(iconSizes)) {
  writeFileSync(join(folder, `${name}.png`), render(svg, size));
}

// The round variant (the about box of the app-status page): the same picture inside a circle,
// its background filling the corners the rounded square leaves open.
const inner = svg
  .toString()
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '');
const round =
  '<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">' +
  '<defs><clipPath id="round"><circle cx="96" cy="96" r="96"/></clipPath></defs>' +
  `<g clip-path="url(#round)"><rect width="192" height="192" fill="#2196F3"/>${inner}</g></svg>`;
writeFileSync(join(folder, 'xxxhdpi_round.png'), render(Buffer.from(round), iconSizes.xxxhdpi));
console.log(`icons: ${Object.keys(iconSizes).length + 1} PNGs in ${folder}`);

// The maskable variant (installed app icons that the system crops to its own shape): a full
// square of the background with the picture shrunk into the central safe zone (80 %).
const maskable =
  '<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">' +
  '<rect width="192" height="192" fill="#2196F3"/>' +
  `<g transform="translate(28.8 28.8) scale(0.7)">${inner}</g></svg>`;
writeFileSync(join(folder, 'maskable.png'), render(Buffer.from(maskable), maskableSize));
console.log(`icons: maskable ${maskableSize} px`);
