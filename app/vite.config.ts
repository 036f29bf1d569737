import { defineConfig } from 'vite';
import { precompress, preloadFirstScreen } from './scripts/build-plugins.ts';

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
    // the shell and the home page: what the first headline needs besides the entry
    preloadFirstScreen(['src/shell/boot.tsx', 'src/headlines/home-page.tsx']),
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
