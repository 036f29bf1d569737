import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

// the console's classes and request functions run in Node; no browser is needed for them
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: { include: ['src/**/*.test.{ts,tsx}'], environment: 'node' },
  }),
);
