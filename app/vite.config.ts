import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const api = process.env.MORVANTA_API ?? 'http://localhost:8091';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // Libraries change less often than the app: separate files stay cached across updates.
        codeSplitting: {
          groups: [
            { name: 'vue-vant', test: /node_modules[\\/](vue|@vue|vant|@vant)[\\/]/ },
            { name: 'text-encodings', test: /node_modules[\\/](iconv-lite|safer-buffer|buffer)[\\/]/ },
            { name: 'qr-decoder', test: /node_modules[\\/]jsqr[\\/]/ },
            { name: 'vendor', test: /node_modules[\\/]/ },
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
