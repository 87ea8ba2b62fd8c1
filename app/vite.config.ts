import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { vantStyles } from './build/vantStyles.ts';
import { serviceWorker } from './serviceWorker.config.ts';

const api = process.env.MORVANTA_API ?? 'http://localhost:8091';

/** `pages/sample/sitesampling.ts` and `.vue` (with its style and script parts) go in `page-sample-sitesampling`. */
function pageChunk(id: string): string | null {
  const match = /[\\/]pages[\\/](\w+)[\\/](\w+)\.(?:ts|vue)(?:\?|$)/.exec(id);
  return match ? `page-${match[1]}-${match[2]}` : null;
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    vantStyles(),
    // Text files are also written as .br and .gz; the server sends the one the browser accepts.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(js|mjs|css|html|svg|json|webmanifest)$/, threshold: 512 }),
    // Last: the service worker precaches what the build wrote.
    serviceWorker(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // Libraries change less often than the app: separate files stay cached across updates.
        // Vant is left out of these groups: each of its components goes with the pages that use
        // it, so the launch carries only the ones the first screens draw.
        codeSplitting: {
          groups: [
            // One chunk a page: its model, its view and the view's styles.
            { name: pageChunk, debugName: 'pages', test: /[\\/]app[\\/]src[\\/]pages[\\/]/, includeDependenciesRecursively: false },
            { name: 'vue', test: /node_modules[\\/](vue|@vue)[\\/]/ },
            { name: 'text-encodings', test: /node_modules[\\/](iconv-lite|safer-buffer|buffer)[\\/]/ },
            { name: 'qr-decoder', test: /node_modules[\\/]jsqr[\\/]/ },
            // Loaded when a map is first drawn, never at launch.
            { name: 'maps', test: /node_modules[\\/]leaflet[\\/]|[\\/]common[\\/]maps[\\/]leafletMap\.ts$/ },
            // The standards and their judgement, wanted by the result screens only, not by the launch.
            { name: 'standards', test: /[\\/](contract[\\/]standards|common[\\/]standards[\\/]\w+)\.ts$/ },
            // The chart library, fetched only when the analysis screen draws its charts.
            { name: 'charts', test: /node_modules[\\/]uplot[\\/]/ },
            { name: 'vendor', test: /node_modules[\\/](?!vant[\\/]|@vant[\\/])/ },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': api,
      '/login': api,
      '/logout': api,
      '/media': api,
    },
  },
});
