import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import type { ManualChunksOption } from 'rollup'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { VitePWA } from 'vite-plugin-pwa'
import { iconGlyphs, readSources, subsetIconSheet, usedIconNames, vantComponentFolders } from './scripts/icon-font'

// The client talks to the reference server on the same origin in production builds;
// in `npm run dev` the API and the live channel are proxied to a server on ORVEL_DEV_API.
const devApi = process.env.ORVEL_DEV_API ?? 'http://127.0.0.1:8080'

/**
 * Vant's icon font is embedded in its style sheet (WOFF2); the sheet also names a copy on an
 * outside CDN as a fallback, which the app never needs and its content policy refuses. The build
 * also cuts the font and the sheet to the icons the client and Vant's components name
 * (scripts/icon-font.ts).
 */
function iconFontInside(): Plugin {
  let build = false
  let used: Set<string> | null = null
  return {
    name: 'orvel-icon-font-inside',
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build'
    },
    async transform(code, id) {
      if (!/vant\/es\/icon\/index\.css$/.test(id.split('?')[0])) return null
      const css = code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '')
      if (!build) return { code: css, map: null }
      if (!used) {
        const client = readSources([fileURLToPath(new URL('./src', import.meta.url))], /\.(vue|ts)$/)
        const vant = readSources(vantComponentFolders(client, join(dirname(id.split('?')[0]), '..')), /\.mjs$/)
        used = usedIconNames([...client, ...vant], iconGlyphs(css).keys())
      }
      return { code: await subsetIconSheet(css, used), map: null }
    },
  }
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, so a server
 * hands out the compressed copy to a browser that takes it (the reference server does, with
 * @fastify/static's preCompressed) without compressing on each request.
 */
function precompress(): Plugin {
  const TEXT = /\.(js|css|html|svg|json|webmanifest|txt)$/
  let outDir = 'dist'
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'orvel-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!TEXT.test(file)) continue
          const body = readFileSync(file)
          if (body.length < 1024) continue
          writeFileSync(file + '.br', brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
          writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
        }
      },
    },
  }
}

/**
 * Chunks of files every page but the entry screen loads: the page kit (src/components/globals.ts:
 * the title bar, tab bar, service button, web view, form rules and constant tables) and Vant's
 * parts with their styles. One file costs one round trip, where a dozen small ones cost several.
 * What the entry screen loads (the entry module's and its page's imports) stays in a chunk of its
 * own ("shell"), so the entry screen never loads the kit or Vant.
 */
const CONSOLE_ENTRY = /\/(admin\.html|src\/admin\/main\.ts)$/

function kitChunks(): ManualChunksOption {
  // what the operator console (admin.html) imports is left to the bundler: the modules only it
  // needs land in chunks only it loads, those it shares with the client (Vue) in shared ones
  let console: Set<string> | null = null
  const KIT =
    /\/src\/(components\/(globals\.ts|cu-custom\.vue|cu-foot\.vue|cu-right\.vue|web-view\.vue)|utils\/(form-rule\.ts|grace-checker\.ts|constants\/))/
  let shell: Set<string> | null = null
  return (id, { getModuleIds, getModuleInfo }) => {
    if (!shell) {
      // Everything the entry module and the entry screen's page import statically, transitively.
      shell = new Set()
      const ids = [...getModuleIds()]
      const roots = ids.filter(
        (m) =>
          (getModuleInfo(m)?.isEntry && !CONSOLE_ENTRY.test(m)) ||
          m.split('?')[0].endsWith('/src/pages/index/index.vue'),
      )
      const queue = roots.flatMap((m) => getModuleInfo(m)?.importedIds ?? [])
      while (queue.length) {
        const m = queue.pop()!
        if (shell.has(m)) continue
        shell.add(m)
        queue.push(...(getModuleInfo(m)?.importedIds ?? []))
      }
    }
    if (!console) {
      console = new Set()
      const queue = [...getModuleIds()].filter((m) => getModuleInfo(m)?.isEntry && CONSOLE_ENTRY.test(m))
      while (queue.length) {
        const m = queue.pop()!
        if (console.has(m)) continue
        console.add(m)
        const info = getModuleInfo(m)
        queue.push(...(info?.importedIds ?? []), ...(info?.dynamicallyImportedIds ?? []))
      }
    }
    // what both want (the bundler's preload helper): a chunk of its own, so the console never
    // loads the client's code
    if (console.has(id)) return shell.has(id) ? 'shared' : undefined
    if (shell.has(id)) return 'shell'
    if (KIT.test(id.split('?')[0])) return 'kit'
    // Vant's parts outside the entry screen, with their styles: one file each instead of one per
    // part and style sheet (the lobby named fourteen), a few KB more for the pages that use few.
    if (/\/node_modules\/vant\//.test(id)) return 'vant'
    return undefined
  }
}

/**
 * The files of the build that only the operator console loads (admin.html and the chunks and
 * styles the client's entry never reaches), so the client's service worker leaves them out.
 */
function consoleFiles(): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>()
  return {
    files,
    plugin: {
      name: 'orvel-console-files',
      apply: 'build',
      generateBundle(_options, bundle) {
        const client = new Set<string>()
        const queue = Object.values(bundle)
          .filter((c) => c.type === 'chunk' && c.isEntry && !CONSOLE_ENTRY.test(c.facadeModuleId ?? ''))
          .map((c) => c.fileName)
        while (queue.length) {
          const name = queue.pop()!
          const c = bundle[name]
          if (!c || client.has(name)) continue
          client.add(name)
          if (c.type === 'chunk') {
            queue.push(...c.imports, ...c.dynamicImports)
            for (const css of c.viteMetadata?.importedCss ?? []) client.add(css)
            for (const asset of c.viteMetadata?.importedAssets ?? []) client.add(asset)
          }
        }
        for (const name of Object.keys(bundle))
          if (!client.has(name) && (name.endsWith('.js') || name.endsWith('.css'))) files.add(name)
        files.add('admin.html')
      },
    },
  }
}
const consoleOnly = consoleFiles()

/**
 * The console gets a copy of Vue of its own (the same files under ids ending "?console"): one
 * shared copy would have to carry every part of Vue either side uses, and the client's entry
 * would load the parts only Element Plus needs.
 */
function consoleOwnVue(): Plugin {
  const CONSOLE_SIDE =
    /\/src\/admin\/|\?console$|\/node_modules\/(element-plus|@element-plus|@vueuse|vue-echarts|vue-demi)\//
  return {
    name: 'orvel-console-own-vue',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !/^(vue|@vue\/[a-z-]+)$/.test(source) || !CONSOLE_SIDE.test(importer)) return null
      const r = await this.resolve(source, importer, { ...options, skipSelf: true })
      return r && !r.external ? { ...r, id: `${r.id}?console` } : r
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    // Vant components used in templates are imported on demand, with their own styles only; the
    // operator console's Element Plus ones the same way.
    Components({ resolvers: [VantResolver(), ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    consoleOnly.plugin,
    consoleOwnVue(),
    iconFontInside(),
    precompress(),
    // The installable app: manifest and a service worker that keeps the app shell (scripts, styles,
    // the page, the splash and the logo) and, as they are first shown, the pictures. Answers of the
    // API, the live channel, the demonstration pages and the match data always go to the network.
    // A new version waits until every window of the app is closed, so it takes effect on the next
    // start and never swaps the scripts under a member in the middle of a bet.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Orvel',
        short_name: 'Orvel',
        description: '聊天室竞猜',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#e62129',
        background_color: '#e62129',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: [
          '**/*.{js,css,html,woff,woff2,ttf}',
          'static/img/ggbj.png',
          'static/img/logo.png',
          'icons/icon-192.png',
          'icons/favicon-48.png',
        ],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/demo\//, /^\/upload\//, /^\/h5\//, /^\/admin(\/|$)/],
        manifestTransforms: [
          async (entries) => ({ manifest: entries.filter((e) => !consoleOnly.files.has(e.url)), warnings: [] }),
        ],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              (url.pathname.startsWith('/static/') || url.pathname.startsWith('/upload/')) &&
              /\.(png|jpe?g|gif|svg|webp)$/i.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'orvel-pictures', expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 } },
          },
        ],
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // sockjs-client's sources read the Node-style `global`. Every component (Vant's too) is written
  // with a setup function, so Vue's Options API is left out of the bundle.
  define: { global: 'globalThis', __VUE_OPTIONS_API__: 'false' },
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 0,
    // The browsers the client runs in preload modules themselves.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        admin: fileURLToPath(new URL('./admin.html', import.meta.url)),
      },
      output: { manualChunks: kitChunks() },
    },
  },
  server: {
    proxy: {
      '/api': { target: devApi, ws: true, changeOrigin: true },
      '/demo': { target: devApi, changeOrigin: true },
      '/upload': { target: devApi, changeOrigin: true },
      '/h5': { target: devApi, changeOrigin: true },
      '/admin/api': { target: devApi, changeOrigin: true },
    },
  },
})
