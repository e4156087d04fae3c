import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'

const root = fileURLToPath(new URL('.', import.meta.url))

/**
 * Vant's icon stylesheet inlines its icon font as a ~33 KB data URL (plus a CDN fallback we
 * cannot reach). Pull the font out into a file next to the build cache so it is only fetched
 * when an icon is actually drawn, and keep the entry CSS small.
 */
function vantIconFontAsFile(): Plugin {
  const fontFile = resolve(root, 'node_modules/.cache/morvane/vant-icon.woff2')
  return {
    name: 'morvane:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('vant/es/icon/index.css')) return null
      const m = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)/.exec(code)
      if (!m) return null
      mkdirSync(dirname(fontFile), { recursive: true })
      writeFileSync(fontFile, Buffer.from(m[1], 'base64'))
      const rel = relative(dirname(id), fontFile).replace(/\\/g, '/')
      const src = `src:url("${rel}") format("woff2")`
      // replace the whole src list (data URL + remote fallbacks) by the local file
      const out = code.replace(/src:url\(data:font\/woff2;charset=utf-8;base64,[A-Za-z0-9+/=]+\)[^;}]*/, src)
      return { code: out, map: null }
    },
  }
}

export default defineConfig({
  plugins: [
    vantIconFontAsFile(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  // no component uses the Options API (all are <script setup> or setup()), so Vue's support for
  // it stays out of the bundle, as do the production devtools hooks
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', cssCodeSplit: true, assetsInlineLimit: 2048 },
  server: { host: true },
})
