import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  compileEntryEagerly,
  inlineEntryStyles,
  inlineScriptOf,
  precompress,
  preloadFirstScreen,
} from './scripts/build-plugins.ts';

export default defineConfig(({ mode }) => ({
  // relative URLs everywhere, so the built app works from any path prefix
  base: './',
  envPrefix: 'TELVARO_',
  define: {
    // the development bridge simulator exists only outside production builds
    __TELVARO_DEV_TOOLS__: JSON.stringify(mode !== 'production'),
  },
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  plugins: [
    // the first headline request, sent before the entry script has arrived
    inlineScriptOf('src/start/first-script.ts', 'head'),
    // the home screen drawn from its reply, when that is here before the app is; never under the
    // offline worker, which hands the app's code over at once (the app then always comes first)
    inlineScriptOf(
      'src/start/first-screen.ts',
      'head-end',
      '!(navigator.serviceWorker && navigator.serviceWorker.controller)',
    ),
    // the shell and the home page come with the entry; should either become a chunk of its own,
    // index.html preloads it
    preloadFirstScreen(['src/shell/boot.tsx', 'src/headlines/home-page.tsx']),
    VitePWA({
      // development builds (the bridge simulator, the browser tests that stand in for the server) have no
      // worker; production builds do, and their own browser tests
      disable: mode !== 'production',
      strategies: 'injectManifest',
      srcDir: 'src/offline',
      filename: 'sw.ts',
      // the app registers it itself, after the first screen
      injectRegister: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,png,svg,webmanifest}'],
        // the compressed copies are the server's business; the browser asks for the files themselves
        globIgnores: ['**/*.br', '**/*.gz'],
      },
      manifest: {
        name: 'Telvaro 区块链资讯',
        short_name: 'Telvaro',
        description: '区块链资讯：头条、快讯、导航与订阅',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1e6fff',
        background_color: '#f5f6f8',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    compileEntryEagerly(),
    inlineEntryStyles(),
    // last: it compresses what the others wrote, the worker included
    precompress(),
  ],
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    manifest: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
  server: { port: 5173 },
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
  },
}));
