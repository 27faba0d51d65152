import { fileURLToPath } from 'node:url';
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

export default defineConfig({
  // Relative asset paths let the same build run from the local server, a file URL or a native shell.
  base: './',
  plugins: [ownIcons(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: { target: 'es2020', chunkSizeWarningLimit: 400 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
  },
});
