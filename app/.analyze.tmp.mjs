/*
 * Runs the app's Vite build into a temporary folder and prints, for each chunk, its raw and gzip
 * sizes and its imports, then the modules that fill it.
 */
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
await build({
  configFile: 'vite.config.ts',
  logLevel: 'silent',
  build: { outDir: '/tmp/i11-analyze-dist', write: true },
  plugins: [{
    name: 'an', generateBundle(_o, bundle) {
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk') continue;
        
        console.log('##', c.fileName, c.code.length, gzipSync(c.code).length, 'imports', c.imports.join(','), 'dyn', c.dynamicImports.length);
        // Largest first, so the cut below keeps the 80 heaviest.
        const mods = Object.entries(c.modules).map(([id, m]) => [id.replace(/.*node_modules\//,'nm/').replace(/.*app\/src\//,''), m.renderedLength]).sort((a,b)=>b[1]-a[1]);
        for (const [id, l] of mods.slice(0, 80)) console.log('   ', l, id);
      }
    }
  }],
});
