import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite'
import { axiosWithoutFetch } from './build/axiosWithoutFetch.ts'
import { trimPdfViewerCss } from './build/pdfViewerCss.ts'
import { trimQuasarCss } from './build/quasarCss.ts'
import { precompress } from './build/precompress.ts'
import { offlineWorker } from './offline.config.ts'
import { firstScreenChunks, firstScriptShared } from './build/firstScreenChunk.ts'
import { appPreload } from './build/appPreload.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
/** What the app shows first: the main frame with the edition browser. */
const firstScreen = ['src/layouts/MyLayout.vue', 'src/pages/PageHome.vue']
/** The app's first script, kept small: it sends the first request, then loads the app (`start.ts`). */
const firstScript = 'src/boot/main.ts'

export default defineConfig({
  // Relative asset paths: the same build runs from the backend's root and inside the phone shell.
  base: './',
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar({ sassVariables: false }),
    // The catalogue is compiled at build time, so the app ships without vue-i18n's message compiler.
    VueI18nPlugin({
      include: [fileURLToPath(new URL('./src/i18n/en-us/**', import.meta.url))],
      runtimeOnly: true,
      compositionOnly: true,
      fullInstall: false,
      dropMessageCompiler: true,
    }),
    axiosWithoutFetch(),
    appPreload(
      fileURLToPath(new URL('./index.html', import.meta.url)),
      fileURLToPath(new URL('./src/boot/start.ts', import.meta.url)),
    ),
    // The backend sends these copies to browsers that accept them.
    precompress(),
    offlineWorker(),
  ],
  resolve: {
    alias: { src: fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: {
    postcss: {
      plugins: [
        trimPdfViewerCss(),
        trimQuasarCss(
          ['./src', './admin'].map((folder) => fileURLToPath(new URL(folder, import.meta.url))),
          [firstScript, 'src/boot/start.ts', ...firstScreen].map((file) =>
            fileURLToPath(new URL(file, import.meta.url)),
          ),
          fileURLToPath(new URL('./src', import.meta.url)),
        ),
      ],
    },
  },
  // The messages plugin sets vue-i18n's other flags; this one it leaves to the app.
  define: { __INTLIFY_PROD_DEVTOOLS__: false },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // pdf.js and its worker are large by nature and load only with the reader.
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        viewer: fileURLToPath(new URL('./viewer/index.html', import.meta.url)),
        admin: fileURLToPath(new URL('./admin/index.html', import.meta.url)),
      },
      output: {
        codeSplitting: {
          // What the first script needs stays in it, though the first screen needs it too.
          includeDependenciesRecursively: false,
          groups: [
            firstScriptShared(root, firstScript),
            ...firstScreenChunks(root, firstScreen, ['admin/main.ts'], ['viewer/main.ts', firstScript]),
          ],
        },
      },
    },
  },
})
