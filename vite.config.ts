/*
 * Builds the app into `dist` together with its service worker, then has the operator console built
 * into the same folder and precompression run. In development it serves the app and forwards
 * `/v1`, WebSockets included, to a backend on local port 8080.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { buildConsole } from './vite.console.config.js';
import { precompress } from './scripts/precompress';

/**
 * `injectRegister: false` means the plugin adds no registration code, so the worker runs only if
 * app code registers it. The precache takes files up to 4 * 1024 * 1024 = 4,194,304 bytes.
 * `define` pastes its value in as source text, so `JSON.stringify` must supply the quotes: 1.2.3
 * becomes "1.2.3".
 */
export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'Zelvo Network',
        short_name: 'Zelvo',
        description: 'Mine ZLV, spin the lucky wheel and build your team.',
        theme_color: '#10221F',
        background_color: '#10221F',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg}'],
        // The operator console is not part of the app.
        globIgnores: ['admin/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    buildConsole(),
    // After the console's build, so that its files are compressed too.
    precompress(),
  ],
  define: {
    'import.meta.env.VITE_ZELVO_PACKAGE_VERSION': JSON.stringify(pkg.version),
  },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
  server: { proxy: { '/v1': { target: 'http://127.0.0.1:8080', ws: true } } },
});
