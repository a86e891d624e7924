import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const iconsCss = fileURLToPath(new URL('./styles/icons.css', import.meta.url));

/** Replaces the framework's icon font stylesheet by our few inline-SVG glyphs. */
function replaceVantIconFont(): Plugin {
  return {
    name: 'kesta-vant-icons',
    enforce: 'pre',
    resolveId(id, importer) {
      if (importer?.includes('/vant/') && /(^|\/)icon\/index\.css$/.test(id)) return iconsCss;
      return null;
    },
  };
}

// Vant is imported per component (with its own style file) by the resolver; never the whole library.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [replaceVantIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: {
    outDir: fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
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
