import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { RequestFailed } from '@/units/request'
import { asObject, text } from '@/units/reply'

export const TEXT_NO_NETWORK = '当前网络状态不稳定，请重启app'
export const TEXT_RESTART = '下载完成，需要重启APP'
export const TEXT_DOWNLOAD_FAILED = '下载失败，请稍后重试'
export const TEXT_INSTALL_FAILED = '安装失败，请稍后重试'
export const TEXT_BAD_PACKAGE = '更新包地址无效，请联系客服'
export const RESTART_TOAST_MS = 2000

/** 2: a full app package; 1: a resource update of the running app. */
export type UpdateType = '' | 1 | 2

interface VersionReply {
  url?: string
  ios_url?: string
  content?: string
  is_update?: number | string
  version_anzhuo?: number | string
  version_ios?: number | string
}

/**
 * Whether the app may download a package from `address`: only over HTTPS, and only from one of
 * the configured hosts (name and port as written in the address).
 */
export function packageAllowed(address: string, hosts: readonly string[]): boolean {
  try {
    const u = new URL(address)
    return u.protocol === 'https:' && !u.username && !u.password && hosts.includes(u.host.toLowerCase())
  } catch { return false }
}

/** Whether the running version code is lower than the one offered (both compared as numbers). */
export const isOlder = (running: unknown, offered: unknown) => Number(running) < Number(offered)

/**
 * The version check of a tab page: asks for a full package first, then for a resource update,
 * and shows the update dialog when either is newer than the running app. Download, install and
 * restart go through the platform's update port; a compulsory update cannot be dismissed.
 */
export function createVersionUpdate(env: AppEnv) {
  const { system, updates, log } = env.platform
  let platformKind: 1 | 2 = 2
  // a second tap while a download is out would fetch the package twice
  let busy = false

  const s = reactive({
    isShow: false,
    /** a download is running: the dialog shows its progress instead of the notes */
    beforeDownload: false,
    /** download progress, whole per cent */
    progressVal: 0,
    /** the package to download */
    downUrl: '',
    /** the app-store page of a full update on iOS */
    downUrlIos: '',
    /** release notes (markup) */
    content: '',
    /** 1: the update is compulsory */
    is_update: '' as number | string,
    update_type: '' as UpdateType,
    /** the running app's version code */
    appVersion: '',
    /** the version code offered for this platform */
    resVersion: '',

    get compulsory(): boolean { return Number(s.is_update) === 1 },

    /** Runs once when the component is placed on a page. */
    async check(): Promise<void> {
      let online = true
      try { online = await system.networkConnected() } catch (e) { log('network state unknown', e) }
      if (!online) { env.ui.toast(TEXT_NO_NETWORK, 'none'); return }
      try {
        const [platform, version] = await Promise.all([system.platformName(), system.versionCode()])
        platformKind = platform === 'android' ? 1 : 2
        s.appVersion = String(version ?? '')
      } catch (e) {
        // without its own version the app cannot tell whether an update is newer
        log('version check skipped: system information unavailable', e)
        return
      }
      const offered = (r: VersionReply) => text(platformKind === 1 ? r.version_anzhuo : r.version_ios)
      try {
        const full = asObject<VersionReply>(await env.api.call('app_ver'))
        s.downUrlIos = text(full.ios_url)
        s.downUrl = text(full.url)
        s.content = text(full.content)
        s.is_update = text(full.is_update)
        s.resVersion = offered(full)
        if (isOlder(s.appVersion, s.resVersion)) { s.update_type = 2; s.isShow = true; return }

        const res = asObject<VersionReply>(await env.api.call('app_ver_wgt'))
        s.downUrl = text(res.url)
        s.content = text(res.content)
        s.is_update = text(res.is_update)
        s.downUrlIos = ''
        s.resVersion = offered(res)
        if (isOlder(s.appVersion, s.resVersion)) { s.update_type = 1; s.isShow = true }
      } catch (e) {
        // ApiClient has told the user; no dialog
        if (!(e instanceof RequestFailed)) throw e
      }
    },

    /** A tap on the dimmed area: closes an optional update only. */
    maskTap() { if (!s.compulsory) s.isShow = false },

    /** "立即下载" */
    download() {
      if (busy) return
      if (platformKind === 2 && s.update_type === 2) {
        if (!/^https:\/\//i.test(s.downUrlIos)) { log('update store address refused', s.downUrlIos); env.ui.toast(TEXT_BAD_PACKAGE, 'none'); return }
        system.openUrl(s.downUrlIos).catch((e) => log('opening the app store failed', e))
        return
      }
      if (!packageAllowed(s.downUrl, env.config.updateHosts)) {
        log('update package refused: not HTTPS from a configured host', s.downUrl)
        env.ui.toast(TEXT_BAD_PACKAGE, 'none')
        return
      }
      busy = true
      const resource = s.update_type === 1
      // Android shows the progress; other platforms fetch the resource package quietly
      const showProgress = platformKind === 1
      if (showProgress) { s.beforeDownload = true; s.progressVal = 0 }
      const failed = (what: string, e: unknown) => {
        log(what, e)
        busy = false
        s.beforeDownload = false
        env.ui.toast(what === 'update install failed' ? TEXT_INSTALL_FAILED : TEXT_DOWNLOAD_FAILED, 'none')
      }
      const onProgress = showProgress
        ? (written: number, total: number) => { if (total > 0) s.progressVal = Math.min(100, Math.floor((written / total) * 100)) }
        : undefined
      updates.download(s.downUrl, onProgress).then(
        (pkg) => {
          if (pkg.statusCode !== 200) { failed('update download failed', `HTTP ${pkg.statusCode}`); return }
          s.beforeDownload = false
          const install = resource ? updates.installResource(pkg.file) : updates.installPackage(pkg.file)
          install.then(
            () => {
              busy = false
              // a full package is the system installer's from here; the dialog stays under it
              if (!resource) return
              env.ui.toast(TEXT_RESTART, 'none', undefined, RESTART_TOAST_MS)
              // on the app's clock: the restart happens even if the user leaves the page meanwhile
              env.platform.clock.setTimeout(() => updates.restart(), RESTART_TOAST_MS)
            },
            (e) => failed('update install failed', e),
          )
        },
        (e) => failed('update download failed', e),
      )
    },
  })
  return s
}

export type VersionUpdateState = ReturnType<typeof createVersionUpdate>
