import { mergeConfig, type PluginOption } from 'vite';
import { fileURLToPath } from 'node:url';
import client from '../../client/vite.config';

/** The client's installability (manifest, service worker) is the client's own, not a build setting. */
function withoutInstallability(plugins: PluginOption[] | undefined): PluginOption[] {
  return (plugins ?? [])
    .flat()
    .filter((plugin) => !(plugin && 'name' in plugin && plugin.name.startsWith('vite-plugin-pwa')));
}

/**
 * The bench's peer: a plain Vue + Vant app built with the client's own settings (plugins, target, defines, chunking,
 * compressed copies), into a folder of the built client so that the service serves it as it serves the client.
 */
export default mergeConfig(
  { ...client, plugins: withoutInstallability(client.plugins) },
  {
    root: fileURLToPath(new URL('.', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: fileURLToPath(new URL('../../dist/client/peer', import.meta.url)) },
  },
);
