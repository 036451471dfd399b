/*
 * Runs the unit and devserver tests in happy-dom, compiling Vue components with the options shared
 * from vite.config.ts.
 */
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { vueOptions } from './vite.config.ts'

export default defineConfig({
  plugins: [vue(vueOptions)],
  test: {
    root: '.',
    include: ['tests/unit/**/*.test.ts', 'devserver/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
  },
})
