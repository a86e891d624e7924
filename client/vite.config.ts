import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import type { ComponentResolver } from 'unplugin-vue-components';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin, Rolldown } from 'vite';

/**
 * The chunks of first visits. A feature area's route table is fetched the first time one of its routes is taken,
 * and travels with the screen a user usually enters the area by (its tab, the square); the person's space, which
 * every people list links to, is a chunk of its own. A first visit costs one wave: that chunk (the screen and what
 * only it uses) and, once, the chunk of what several first visits share. Every other screen is its own chunk with
 * what only it uses.
 */
const FIRST_VISITS: Record<string, string> = {
  'controller/LinJu.ts': 'linju',
  'view/LinJu/View_LinJu_Index.vue': 'linju',
  'controller/MicroBlog.ts': 'square',
  'view/MicroBlog/View_MicroBlog_Index.vue': 'square',
  'controller/OuYu.ts': 'ouyu',
  'view/OuYu/View_OuYu_Index.vue': 'ouyu',
  'controller/Talk.ts': 'talk',
  'view/Talk/View_Talk_Index.vue': 'talk',
  'controller/Profile.ts': 'settings',
  'view/Profile/View_Profile_Index.vue': 'settings',
  'view/Profile/View_Profile_Show.vue': 'space',
};

const CLIENT_FILE = /[\\/]client[\\/]((?:controller|view)[\\/].+\.(?:ts|vue))$/;

/** The first visit a module opens, when it is a route table or a screen of one. */
function firstVisit(id: string): string | null {
  const file = CLIENT_FILE.exec(id)?.[1].replace(/\\/g, '/');
  return file === undefined ? null : (FIRST_VISITS[file] ?? null);
}

const VANT_INDEX = /node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/;

/**
 * Chunk names by the first visits that need a module through static imports: that visit's chunk when only one
 * does, "areas" when several do; nothing for what the start page carries or what only later screens use (the
 * bundler then gives each screen its own chunk).
 */
function areaChunks(): { name: Rolldown.CodeSplittingNameFunction; reset: () => void } {
  let reached = new Map<string, Set<string> | 'start'>();
  const areasOf = (id: string, info: Rolldown.ChunkingContext): Set<string> | 'start' => {
    const known = reached.get(id);
    if (known !== undefined) return known;
    const areas = new Set<string>();
    reached.set(id, areas); // an import cycle adds nothing more
    const module = info.getModuleInfo(id);
    if (module === null) return areas;
    if (module.isEntry) {
      reached.set(id, 'start');
      return 'start';
    }
    const own = firstVisit(id);
    if (own !== null) areas.add(own);
    for (const importer of module.importers) {
      // The library's index re-exports every component; what the start page takes through it (its locale, the
      // dialog functions) the bundler keeps apart by use, so it leads to no first visit of its own.
      if (VANT_INDEX.test(importer)) continue;
      const above = areasOf(importer, info);
      if (above === 'start') {
        reached.set(id, 'start');
        return 'start';
      }
      for (const area of above) areas.add(area);
    }
    return areas;
  };
  return {
    name: (id, info) => {
      const areas = areasOf(id, info);
      if (areas === 'start' || areas.size === 0) return null;
      return areas.size === 1 ? [...areas][0] : 'areas';
    },
    reset: () => {
      reached = new Map();
    },
  };
}

const chunksByArea = areaChunks();

/** Each build (a watch mode rebuild too) reads the module graph afresh. */
function freshAreaChunks(): Plugin {
  return { name: 'kesta-area-chunks', apply: 'build', buildStart: () => chunksByArea.reset() };
}

/**
 * The framework's resolver, each component imported from its own module ("vant/es/button") rather than the
 * library's index, so the chunking above sees which screens use which component.
 */
function vantComponents(): ComponentResolver {
  const { resolve } = VantResolver();
  return {
    type: 'component',
    resolve: (name) => {
      const found = resolve(name);
      if (!found || typeof found === 'string' || !found.sideEffects || !name.startsWith('Van')) return found;
      const style = String(found.sideEffects);
      return { ...found, from: style.replace(/[\\/]style[\\/]index$/, '') };
    },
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

/** The theme colour of the bars and of the splash (index.html, splash.css). */
const BRAND = '#1570d8';

/**
 * The web app manifest and the service worker (Workbox, generated at build time). The worker keeps the app shell,
 * every chunk and the client's own pictures, so the app starts and shows each of its screens without a network;
 * it keeps nothing else: no protocol reply (`LoadData/…`, `SaveData/…`), no uploaded picture. A new build's worker
 * waits until no page of the running one is open, so it takes over at the next start, never in the middle of use.
 * The client registers it itself once the first screen is painted (`client/app/serviceWorker.ts`).
 */
function installable(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      id: './',
      name: 'Kesta',
      short_name: 'Kesta',
      description: '基于位置的社交应用：认识身边的人和同一栋楼的邻居',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: BRAND,
      background_color: BRAND,
      icons: [
        { src: 'res/AppIcon/192.png', sizes: '192x192', type: 'image/png' },
        { src: 'res/AppIcon/512.png', sizes: '512x512', type: 'image/png' },
        { src: 'res/AppIcon/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // Installing browsers fetch the icons themselves; the pages never show them.
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html}', 'content/images/**/*.{png,jpg,svg}', 'res/Icons/*.png'],
      // The page is one address (screens are routes in its fragment), answered from the precache by its own entry;
      // no other navigation is answered with it.
      navigateFallback: null,
      // The first visit's page is served by the worker at once, so screens opened later in that visit start
      // offline too. A new build's worker never takes over a page in use (no skipWaiting).
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      runtimeCaching: [],
    },
  });
}

// Vant is imported per component (with its own style file) by the resolver; never the whole library.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    replaceVantIconFont(),
    vue(),
    Components({ resolvers: [vantComponents()], dts: false }),
    precompress(),
    freshAreaChunks(),
    installable(),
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
              // only on demand stay out (the background tasks, the event stream and the position and upload calls,
              // fetched once the first screen is painted), and so do those only later screens import (the login's
              // device tokens, the operations' service call, the link from an operation to its screen). The
              // compiler's small helper that every screen uses travels here too, or it would tie each screen to
              // another chunk.
              name: 'core',
              test: /plugin-vue:export-helper|client[\\/](main\.ts|App\.vue|config\.ts|controller[\\/](index|Default|space)\.ts|app[\\/](?!bridge[\\/](vantDialog|pictureEncode|deviceCalls)|customFilter|duplicateGuard|optionHtml|DataArray|pictureViewer|panels|download|deviceTokens|screenLink|service\.ts|tasks\.ts|events\.ts|bell\.ts|signOut\.ts|timers\.ts))/,
            },
            {
              // The home screen with the parts every tab screen shows (bars, list, face, people row) and the
              // nearby list: the first screen after sign-in, in one chunk and one stylesheet instead of six of each.
              name: 'home',
              test: /client[\\/](view[\\/](Default[\\/]View_Default_Main|PagePart[\\/](KestaList|KestaFace|PeopleRow|PagePart_TopBar|PagePart_BottomBar|TabIcon|FilterBar|FilterBarTitle))\.vue|function[\\/]ShenBian\.ts|store[\\/]ShenBianUserList\.ts|model[\\/]ShenBianUser\.ts)/,
            },
            {
              // The event stream's reader and its parser: fetched once the first screen is painted, and by the
              // screens that follow the stream, on their own rather than with what those screens share.
              name: 'events',
              test: /client[\\/]app[\\/]events\.ts|node_modules[\\/]eventsource-parser[\\/]/,
            },
            {
              // The area chunks and the chunk their first screens share (see AREAS).
              debugName: 'areas',
              name: chunksByArea.name,
              includeDependenciesRecursively: false,
            },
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
