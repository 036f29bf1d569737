import { defineConfig } from 'vite';

const api = process.env.TELVARO_DESK_API ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // the server serves the console under /desk/
  base: '/desk/',
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5174,
    // writes must carry the server's own Origin, so the dev proxy presents the server's
    proxy: {
      '/desk/api': { target: api, headers: { origin: api } },
      '/telvaro/media': { target: api },
    },
  },
});
