/**
 * The operator console's bundle: its own page (`admin/index.html`, served at `/admin/`) built
 * into `dist/admin/` after the app, so that nothing of it is in the app's JavaScript or in the
 * service worker's precache. `vite build` builds it through {@link buildConsole}.
 */
import path from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const ROOT = import.meta.dirname;

export default defineConfig({
  root: ROOT,
  base: '/',
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: path.join(ROOT, 'dist'),
    emptyOutDir: false,
    assetsDir: 'admin/assets',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input: path.join(ROOT, 'admin', 'index.html') },
  },
});

/** Builds the console once the app's own build has written its files. */
export function buildConsole(): Plugin {
  let building = false;
  return {
    name: 'zelvo-console',
    apply: 'build',
    async closeBundle() {
      if (building) return;
      building = true;
      await build({ configFile: path.join(ROOT, 'vite.console.config.ts'), logLevel: 'warn' });
    },
  };
}
