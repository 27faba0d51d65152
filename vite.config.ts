import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

/**
 * Vant's icon stylesheet holds a 34 KB font of some 250 glyphs (and a fallback fetched from a
 * third-party CDN), most of the entry page's CSS; the app shows about fifteen of them. Our own sheet,
 * src/icons.css, with SVG pictures of just those, is used wherever Vant asks for its icon styles.
 */
function ownIcons(): Plugin {
  const vantIcons = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
  const ours = fileURLToPath(new URL('./src/icons.css', import.meta.url));
  return {
    name: 'own-icons',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('index.css') || !importer?.includes('vant')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && vantIcons.test(resolved.id) ? ours : null;
    },
  };
}

/** Build files the local server sends compressed; smaller ones are not worth it (the plugin's threshold). */
const compressible = /\.(?:js|css|html|svg|json|webmanifest|txt)$/;
const COMPRESS_FROM_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes brotli (quality 11) and gzip (level 9) copies next to the build's text files, which the local
 * server sends to clients that take them: smaller than what it can afford to compress per request
 * (the entry script 8 KB smaller than brotli 5). PRECOMPRESS=0 leaves them out: the native shells load
 * the plain files from the package, where the copies would only take room.
 */
function precompress(): Plugin {
  let outDir = '';
  let writes = true;
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      writes = config.build.write;
    },
    closeBundle() {
      if (!writes || process.env.PRECOMPRESS === '0') return;
      for (const file of filesUnder(outDir)) {
        if (!compressible.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < COMPRESS_FROM_BYTES) continue;
        const br = brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        const gz = gzipSync(bytes, { level: 9 });
        // A copy that does not save anything is left out; the server then compresses as it does today.
        if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
        if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

export default defineConfig({
  // Relative asset paths let the same build run from the local server, a file URL or a native shell.
  base: './',
  plugins: [ownIcons(), vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  build: { target: 'es2020', chunkSizeWarningLimit: 400 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
  },
});
