import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { vueOptions } from '../../vite.config.ts'

// The map harness page, built for the browser stories only (they serve it under /__harness/).
const at = (path: string) => fileURLToPath(new URL(path, import.meta.url))

export const harnessDir = process.env.MOVARA_HARNESS_DIR ?? at('../../.test-results/harness')

export default defineConfig({
  root: at('.'),
  base: '/__harness/',
  publicDir: at('../../www/public'),
  envDir: at('../..'),
  plugins: [vue(vueOptions)],
  logLevel: 'warn',
  build: { outDir: harnessDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
})
