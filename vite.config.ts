import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// The client talks to the reference server on the same origin in production builds;
// in `npm run dev` the API and the live channel are proxied to a server on ORVEL_DEV_API.
const devApi = process.env.ORVEL_DEV_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    // Vant components used in templates are imported on demand, with their own styles only.
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // sockjs-client's sources read the Node-style `global`.
  define: { global: 'globalThis' },
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 0,
  },
  server: {
    proxy: {
      '/api': { target: devApi, ws: true, changeOrigin: true },
      '/demo': { target: devApi, changeOrigin: true },
      '/upload': { target: devApi, changeOrigin: true },
      '/h5': { target: devApi, changeOrigin: true },
    },
  },
})
