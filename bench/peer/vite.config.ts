import { mergeConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import client from '../../client/vite.config';

/**
 * The bench's peer: a plain Vue + Vant app built with the client's own settings (plugins, target, defines, chunking,
 * compressed copies), into a folder of the built client so that the service serves it as it serves the client.
 */
export default mergeConfig(client, {
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  build: { outDir: fileURLToPath(new URL('../../dist/client/peer', import.meta.url)) },
});
