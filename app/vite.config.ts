import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build as esbuild } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './build/precompress';

// In development the app is served by Vite and talks to a server started separately (npm start).
const backend = process.env.QUELTO_DEV_BACKEND ?? 'http://127.0.0.1:8080';

/** Files of the installable app that are not part of the script bundle. */
const PUBLIC_SHELL = ['/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];

/**
 * Builds the service worker as /sw.js (one file, its fixed name) and gives it the app shell to keep: the
 * entry script with what it imports at start, its styles, the manifest and icons. Chunks loaded later are
 * kept by the worker when first fetched. The version changes with the shell, so a new build replaces it.
 */
function serviceWorker(): Plugin {
  return {
    name: 'quelto-service-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const shell = new Set<string>();
      const visit = (fileName: string) => {
        const chunk = bundle[fileName];
        if (!chunk || shell.has(`/${fileName}`)) return;
        shell.add(`/${fileName}`);
        if (chunk.type !== 'chunk') return;
        for (const css of chunk.viteMetadata?.importedCss ?? []) shell.add(`/${css}`);
        for (const imported of chunk.imports) visit(imported);
      };
      for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) visit(chunk.fileName);
      const files = [...[...shell].sort(), ...PUBLIC_SHELL];
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const result = await esbuild({
        entryPoints: [fileURLToPath(new URL('./sw/service_worker.ts', import.meta.url))],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2022',
        minify: true,
        define: { __SHELL__: JSON.stringify({ version, files }) },
      });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: result.outputFiles[0]?.text ?? '' });
    },
  };
}

/** Brotli and gzip copies of every text file of the finished build, for the server to send as they are. */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'quelto-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompress(outDir);
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker(), precompressed()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: {
      '/api': backend,
      '/files': backend,
      '/healthz': backend,
      '/ws': { target: backend, ws: true },
    },
  },
});
