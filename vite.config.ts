/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue({ features: { optionsAPI: false } })],
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Browsers without modulepreload still load every chunk, only without the early fetch.
    modulePreload: { polyfill: false },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'standins/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts', 'src/test/loopbackOnly.ts'],
  },
})
