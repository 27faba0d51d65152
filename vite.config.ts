import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { runnerImport, type Plugin, type Rollup } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

/**
 * Vant's icon stylesheet holds a 34 KB font of some 250 glyphs (and a fallback fetched from a
 * third-party CDN), most of the entry page's CSS; the app shows about fifteen of them. Our own sheet,
 * src/icons.css, with SVG pictures of just those, is used wherever Vant asks for its icon styles.
 */
export function ownIcons(): Plugin {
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
export function precompress(): Plugin {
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

/**
 * Chunks that load on first use go through our own loader, src/platform/web/chunkLoad.ts, in place of
 * the bundler's preload helper: it fetches all of a chunk's files before importing any, so that a load
 * that failed can be tried again in every engine. Each chunk's list of files holds its own script too.
 */
function retriableChunks(): Plugin {
  const loader = fileURLToPath(new URL('./src/platform/web/chunkLoad.ts', import.meta.url));
  return {
    name: 'retriable-chunks',
    enforce: 'pre',
    apply: 'build',
    config: () => ({
      build: {
        modulePreload: {
          // The loader needs no module preload links, so no polyfill for them either.
          polyfill: false,
          resolveDependencies: (file: string, deps: string[]) => [...new Set([file, ...deps])],
        },
      },
    }),
    resolveId: (id) => (id === '\0vite/preload-helper.js' ? loader : null),
  };
}

/** The oldest engines the build's code runs in (the reasons are where the build takes it). */
export const browserTarget = ['chrome90', 'safari15', 'firefox115'];

/** A module of the app, loaded with Vite's own transforms (the config cannot import the app's TypeScript). */
async function appModule<T>(path: string): Promise<T> {
  return (
    await runnerImport<T>(fileURLToPath(new URL(path, import.meta.url)), {
      configFile: false,
      logLevel: 'silent',
    })
  ).module;
}

/**
 * The page starts the start sequence's first requests itself, with a small inline script, while the
 * bundle downloads (src/platform/web/headStart.ts); the plan comes from the app's own modules and the
 * server and picture addresses the build is made for.
 */
function headStartScript(): Plugin {
  let serverSetting: string | undefined;
  let pictureSetting: string | undefined;
  return {
    name: 'head-start',
    configResolved(config) {
      serverSetting = config.env.VITE_SERVER_URL as string | undefined;
      pictureSetting = config.env.VITE_PICTURE_URL as string | undefined;
    },
    transformIndexHtml: {
      // After the build: the page files are known by then.
      order: 'post',
      async handler(html, { bundle }) {
        const { headStartPlan } = await appModule<typeof import('./src/core/headStartPlan')>(
          './src/core/headStartPlan.ts',
        );
        const { headStart } = await appModule<typeof import('./src/platform/web/headStart')>(
          './src/platform/web/headStart.ts',
        );
        const plan = JSON.stringify(
          headStartPlan(serverSetting, bundle ? lazyPageFiles(bundle) : {}, pictureSetting),
        );
        // Before the style sheets: a script after one would wait for it.
        return html.replace(
          '</title>',
          `</title>\n    <script>(${headStart.toString()})(window, ${plan});</script>`,
        );
      },
    },
  };
}

/**
 * For each page that loads on first use (src/pages/<path>.vue, registered as "pages/<path>"), its
 * chunk and the chunks and style sheets it needs beyond those of the entry.
 */
function lazyPageFiles(bundle: Rollup.OutputBundle): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const withImports = (chunk: Rollup.OutputChunk, into = new Set<Rollup.OutputChunk>()) => {
    if (into.has(chunk)) return into;
    into.add(chunk);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) withImports(imported, into);
    }
    return into;
  };
  const entry = new Set(
    [...chunks.filter((chunk) => chunk.isEntry)].flatMap((chunk) => [...withImports(chunk)]),
  );
  const pages: Record<string, string[]> = {};
  for (const chunk of chunks) {
    const page = /\/src\/(pages\/.+)\.vue$/.exec(chunk.facadeModuleId ?? '')?.[1];
    if (!page || !chunk.isDynamicEntry) continue;
    const needed = [...withImports(chunk)].filter((c) => !entry.has(c));
    pages[page] = [
      ...needed.map((c) => c.fileName),
      ...needed.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]),
    ].map((file) => `./${file}`);
  }
  return pages;
}

/** Vue's build flags: no options API, no devtools or hydration details in production. */
export const vueFlags = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};

/**
 * The server tests run once more on PostgreSQL: all but those that never reach a database (settings,
 * texts, addresses, the process's start-up on its own SQLite file).
 */
const postgresTests = ['server/**/*.test.ts'];
const sqliteOnly = [
  'server/main.test.ts',
  'server/http/address.test.ts',
  'server/services/phoneText.test.ts',
  'server/services/wechatpay-settings.test.ts',
];

export default defineConfig({
  // Relative asset paths let the same build run from the local server, a file URL or a native shell.
  base: './',
  plugins: [
    ownIcons(),
    retriableChunks(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    headStartScript(),
    precompress(),
  ],
  // What the shells and browsers run that we support: iOS 15's WKWebView and Safari, Android web views
  // from Chromium 90, Firefox ESR 115. Older web views (Capacitor 8 allows Chromium 60) cannot load
  // the build's ES modules as they are. scripts/buildTarget.test.ts holds the build to it.
  build: { target: browserTarget, chunkSizeWarningLimit: 400 },
  define: vueFlags,
  test: {
    environment: 'happy-dom',
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
    // Server tests compute real scrypt hashes and sign with RSA keys: on a busy machine (CI runners
    // with fewer cores, other jobs) one such test can take longer than Vitest's default 5 s.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      // The same server tests once more, on PostgreSQL.
      {
        extends: true,
        test: {
          name: 'postgres',
          include: postgresTests,
          exclude: sqliteOnly,
          env: { TEST_ENGINE: 'postgres' },
          globalSetup: ['server/postgres.setup.ts'],
        },
      },
    ],
  },
});
