import { Capacitor } from '@capacitor/core'
import { identity } from '@/config'
import type { SystemPort } from '../ports'
import { watchSwipeBack } from '@/units/swipeBack'

/** Phone services through Capacitor's plugins; on the web they fall back to browser APIs. */
export function capacitorSystem(opts: { onExitWeb: () => void }): SystemPort {
  const native = Capacitor.isNativePlatform()
  const app = () => import('@capacitor/app').then((m) => m.App)
  return {
    isNative: () => native,
    async versionCode() {
      if (!native) return String(identity.versionCode)
      const info = await (await app()).getInfo()
      return String(info.build || identity.versionCode)
    },
    async platformName() {
      // a browser's answer is the platform's own ('web', what the device plugin's web part says),
      // without downloading that plugin at start
      if (!native) return Capacitor.getPlatform()
      const { Device } = await import('@capacitor/device')
      return (await Device.getInfo()).platform
    },
    exitApp() {
      if (native) void app().then((a) => a.exitApp())
      else opts.onExitWeb()
    },
    hideTabBar() {
      // the shell is configured without a platform tab bar; nothing to hide
    },
    onForeground(fn) {
      if (native) void app().then((a) => a.addListener('appStateChange', (s) => { if (s.isActive) fn() }))
      else document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') fn() })
    },
    onBackground(fn) {
      if (native) void app().then((a) => a.addListener('appStateChange', (s) => { if (!s.isActive) fn() }))
      else document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') fn() })
    },
    onBackAction(fn) {
      if (native) void app().then((a) => a.addListener('backButton', () => fn()))
    },
    onSwipeBack(fn) {
      if (native && Capacitor.getPlatform() === 'ios') watchSwipeBack(document, fn)
    },
    async lockPortrait() {
      // the shells open upright and stay so; a browser tab follows its phone
      if (!native) return
      const { ScreenOrientation } = await import('@capacitor/screen-orientation')
      await ScreenOrientation.lock({ orientation: 'portrait' })
    },
    async openUrl(url) {
      if (native) {
        const { Browser } = await import('@capacitor/browser')
        await Browser.open({ url })
      } else {
        window.open(url, '_blank', 'noopener')
      }
    },
    async copy(text) {
      const { Clipboard } = await import('@capacitor/clipboard')
      await Clipboard.write({ string: text })
    },
    async networkConnected() {
      // in a browser the network plugin answers from navigator.onLine; so does this, without it
      if (!native) return navigator.onLine
      const { Network } = await import('@capacitor/network')
      return (await Network.getStatus()).connected
    },
  }
}
