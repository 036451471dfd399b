import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { screenAreas } from './scripts/areas.ts'
import { pageScripts, startPagePolicy } from './scripts/vite-plugins.ts'

const at = (path: string) => fileURLToPath(new URL(path, import.meta.url))

/** Scripts the start page loads by plain script tags, before any module code exists. */
const classicEntries = {
  connectivity: at('www/js/connectivity.ts'),
  'basic-location': at('www/js/basic-location.ts'),
  main: at('www/js/main.ts'),
  'local-app-version-script': at('www/js/local-app-version-script.ts'),
}

export const vueOptions = {
  template: { compilerOptions: { isCustomElement: (tag: string) => tag.startsWith('ion-') } },
}

export default defineConfig({
  root: at('www'),
  base: './',
  envDir: at('.'),
  publicDir: at('www/public'),
  plugins: [vue(vueOptions), pageScripts(Object.keys(classicEntries)), startPagePolicy()],
  build: {
    outDir: at('dist'),
    emptyOutDir: true,
    target: 'es2022',
    // Maps stay in dist/ for the bundle bench and symbolication, with no comment naming them in the scripts.
    sourcemap: 'hidden',
    // The app script is over Vite's general limit by design; bench/bundle-size.ts measures what matters, the first screen's share.
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      // The application script is loaded by the start script, which calls its exports.
      preserveEntrySignatures: 'allow-extension',
      input: { index: at('www/index.html'), 'mobile-web': at('www/mobile-web.html'), 'app-build': at('src/app/app-build.ts'), ...classicEntries },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'app-build' ? 'build/app-build.js' : 'js/[name].js'),
        chunkFileNames: 'build/[name]-[hash].js',
        // Only an area's own files: what it shares with the shell stays out of its chunk.
        codeSplitting: {
          groups: [
            ...screenAreas.map(({ name, test }) => ({ name, test, includeDependenciesRecursively: false })),
            // Everything the app script starts with, in one chunk: split up by what the areas share,
            // it came to two dozen small files that compress worse.
            { name: 'shell', tags: ['$initial' as const], test: (id: string) => !id.includes('/www/js/'), includeDependenciesRecursively: false },
          ],
        },
        assetFileNames: (asset) =>
          asset.names.includes('shell.css') ? 'styles/mobile-styles.css' : 'assets/[name]-[hash][extname]',
      },
    },
  },
})
