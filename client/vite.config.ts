import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** The feature areas whose route tables and screens are fetched the first time one of their routes is taken. */
const FEATURES = ['LinJu', 'MicroBlog', 'OuYu', 'Talk', 'Profile'] as const;

/** One chunk per feature area: its route table and all its screens, so its first route costs one request. */
function featureChunk(feature: (typeof FEATURES)[number]) {
  return {
    name: feature.toLowerCase(),
    includeDependenciesRecursively: false,
    test: new RegExp(`client[\\\\/](view[\\\\/]${feature}[\\\\/]|controller[\\\\/]${feature}\\.ts)`),
  };
}

const iconsCss = fileURLToPath(new URL('./styles/icons.css', import.meta.url));

/** Replaces the framework's icon font stylesheet by our few inline-SVG glyphs. */
function replaceVantIconFont(): Plugin {
  return {
    name: 'kesta-vant-icons',
    enforce: 'pre',
    resolveId(id, importer) {
      if (!importer?.includes('/vant/')) return null;
      const target = id.startsWith('.') ? path.resolve(path.dirname(importer), id) : id;
      return /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(target) ? iconsCss : null;
    },
  };
}

/**
 * Writes a gzip (-9) and a brotli (q11) copy beside every built script, stylesheet and page, which the service
 * sends to browsers that take them: compressed once here instead of on every request.
 */
function precompress(): Plugin {
  return {
    name: 'kesta-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      for (const name of Object.keys(bundle)) {
        if (!/\.(m?js|css|html|svg|json)$/.test(name)) continue;
        const file = path.join(dir, name);
        const data = fs.readFileSync(file);
        if (data.length < 1024) continue;
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
        fs.writeFileSync(
          `${file}.br`,
          zlib.brotliCompressSync(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
      }
    },
  };
}

// Vant is imported per component (with its own style file) by the resolver; never the whole library.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    replaceVantIconFont(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    precompress(),
  ],
  define: {
    // The client uses the Composition API only.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
    // Web views from 2021 on (Safari 15, Chrome 94): class fields and the like stay as written.
    target: 'es2022',
    // Every web view the client supports knows module preloading; the polyfill would only add weight.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              // The framework pieces of the home screen and its bar travel together: one request, one gzip
              // window, instead of a dozen small chunks.
              name: 'vant-base',
              test: /node_modules[\\/](@vue[\\/]|@vant[\\/]use[\\/]|vant[\\/]es[\\/]((utils|composables)[\\/](?!mount-component|interceptor|use-lock-scroll|on-popup-reopen|use-global-z-index|use-lazy-render|use-scope-id|use-id)|(locale|icon|badge|config-provider|loading|list|pull-refresh|tabbar|tabbar-item|nav-bar|style)[\\/]))/,
            },
            {
              // The start page's own code (core and route tables) travels as one chunk: every first screen needs
              // all of it, and split by which screens share which part it would cost several requests and gzip
              // windows more. Record sets and their records travel with the screens that show them; modules loaded
              // only on demand stay out. The compiler's small helper that every screen uses travels here too, or it
              // would tie each screen to another chunk.
              name: 'core',
              test: /plugin-vue:export-helper|client[\\/](main\.ts|App\.vue|config\.ts|controller[\\/](index|Default)\.ts|app[\\/](?!bridge[\\/](vantDialog|pictureEncode)|customFilter|duplicateGuard|optionHtml|DataArray|pictureViewer|panels))/,
            },
            {
              // The home screen with the parts every tab screen shows (bars, list, face, people row) and the
              // nearby list: the first screen after sign-in, in one chunk and one stylesheet instead of six of each.
              name: 'home',
              test: /client[\\/](view[\\/](Default[\\/]View_Default_Main|PagePart[\\/](KestaList|KestaFace|PeopleRow|PagePart_TopBar|PagePart_BottomBar|TabIcon|FilterBar|FilterBarTitle))\.vue|function[\\/]ShenBian\.ts|store[\\/]ShenBianUserList\.ts|model[\\/]ShenBianUser\.ts)/,
            },
            {
              // The records of every list but the nearby one, for the screens beyond home.
              name: 'records',
              includeDependenciesRecursively: false,
              test: /client[\\/](store[\\/](?!Areas|ShenBianUserList)|model[\\/](?!Area\.|ShenBianUser\.))/,
            },
            {
              // The rows, tiles and pages that the screens beyond home share; form parts go with the screens that use them.
              name: 'parts',
              includeDependenciesRecursively: false,
              test: /client[\\/]view[\\/]PagePart[\\/](PostRow|PersonBlock|FaceTile|MessageBubble|ForwardMark|InfoPage|TextAreaPage)\.vue/,
            },
            ...FEATURES.map(featureChunk),
          ],
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/LoadData': 'http://127.0.0.1:8080',
      '/SaveData': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
});
