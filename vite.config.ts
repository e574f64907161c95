import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type ProxyOptions } from 'vite'

const page = (path: string) => fileURLToPath(new URL(path, import.meta.url))

// Harness pages exist for development and browser tests only.
function pageInputs(mode: string): Record<string, string> {
  const inputs: Record<string, string> = { main: page('./index.html') }
  if (mode === 'e2e' || mode === 'development') {
    inputs.harness = page('./harness/index.html')
    inputs.gallery = page('./harness/gallery.html')
    inputs.pickers = page('./harness/pickers.html')
    inputs.records = page('./harness/records.html')
    inputs.screens = page('./harness/screens.html')
    inputs.detail = page('./harness/detail.html')
    inputs.screenshot = page('./harness/screenshot.html')
    inputs.backup = page('./harness/backup.html')
    inputs.backupRestore = page('./harness/backupRestore.html')
  }
  return inputs
}

// Development sends /api to a running local server (npm run build && npm run build:server && node dist-server/server/main.js,
// or STAGENOTE_SERVER_ORIGIN for another port). That server accepts only its own origin, so a call made by this dev
// page gets the server's origin in its place; a call from any other page keeps its own and is refused there.
function apiProxy(target: string): ProxyOptions {
  const targetOrigin = new URL(target).origin
  return {
    target: targetOrigin,
    changeOrigin: true,
    configure(proxy) {
      proxy.on('proxyReq', (outgoing, incoming) => {
        const origin = incoming.headers.origin
        if (origin !== undefined && origin === `http://${incoming.headers.host}`) outgoing.setHeader('origin', targetOrigin)
      })
    },
  }
}

// The "e2e" mode adds the development harness pages to the build so browser tests can drive them.
export default defineConfig(({ mode }) => ({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    target: 'es2022',
    rollupOptions: {
      input: pageInputs(mode),
    },
  },
  server: { host: '127.0.0.1', proxy: { '/api': apiProxy(process.env.STAGENOTE_SERVER_ORIGIN ?? 'http://127.0.0.1:4173') } },
  preview: { host: '127.0.0.1' },
}))
