/** What the app is, and where its two servers live. Read once at start; nothing changes it. */

export const identity = {
  name: 'Morvane',
  versionName: '1.0.1',
  versionCode: 101,
  orientation: 'portrait',
  pageBackground: '#F8F8F8',
} as const

export interface AppConfig {
  /** root of the service host; the web game lives under it */
  base: string
  /** every service call goes to host + operation */
  host: string
  /** asset folder: pictures, sounds and videos by key */
  imgHost: string
  /** tab-bar pictures */
  tabbarHost: string
  /** the two agreement web pages shown from the first-start prompt */
  agreementUrl: string
  privacyUrl: string
  /** the hosts app updates may be downloaded from (always over HTTPS) */
  updateHosts: string[]
}

export interface BuildSettings {
  VITE_MORVANE_BASE?: string
  VITE_MORVANE_ASSET_HOST?: string
  VITE_MORVANE_AGREEMENT_URL?: string
  VITE_MORVANE_PRIVACY_URL?: string
  VITE_MORVANE_UPDATE_HOSTS?: string
}

const trimSlash = (s: string) => s.replace(/\/+$/, '')
const withSlash = (s: string) => (s.endsWith('/') ? s : s + '/')

/**
 * Builds the endpoints from the build settings. A bundle built without a service address talks
 * to the origin it was served from, so one bundle works behind any host.
 */
export function makeConfig(settings: BuildSettings, origin: string): AppConfig {
  const base = trimSlash(settings.VITE_MORVANE_BASE?.trim() || origin)
  const assetRoot = settings.VITE_MORVANE_ASSET_HOST?.trim()
    ? withSlash(settings.VITE_MORVANE_ASSET_HOST.trim())
    : base + '/static/'
  const imgHost = assetRoot + 'static/'
  return {
    base,
    host: base + '/api/',
    imgHost,
    tabbarHost: imgHost + 'tabbar/',
    agreementUrl: settings.VITE_MORVANE_AGREEMENT_URL?.trim() || base + '/h5/agreement.html',
    privacyUrl: settings.VITE_MORVANE_PRIVACY_URL?.trim() || base + '/h5/privacy.html',
    updateHosts: settings.VITE_MORVANE_UPDATE_HOSTS?.trim()
      ? settings.VITE_MORVANE_UPDATE_HOSTS.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
      : [...new Set([hostOf(base), hostOf(assetRoot)].filter(Boolean))],
  }
}

/** The host (name and port) of an address, lower case; '' when it is not one. */
function hostOf(address: string): string {
  try { return new URL(address).host.toLowerCase() } catch { return '' }
}

const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null'
  ? location.origin
  : 'http://localhost:8787'

export const config: AppConfig = makeConfig(import.meta.env as BuildSettings, origin)

/** "img/a_66.png" → address on the asset host. Full addresses pass through unchanged. */
export function assetUrl(key: string, cfg: AppConfig = config): string {
  if (/^(https?:|data:|blob:)/.test(key)) return key
  return cfg.imgHost + key.replace(/^\/+/, '')
}
