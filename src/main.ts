/*
 * Starts the Vue app. One native-or-browser check selects the storage, payment, sign-in, pictures
 * and updates implementations, and these are gathered into a single ports object. The environment
 * is built from those ports, the launch from the environment, and the root component receives the
 * launch as a prop, so the steps in `boot` depend on their order. The `closed` flag is the one
 * piece of state shared between the system port, which sets it on a web exit, and the root
 * component. Once mounted, a frame loop takes the launch screen away.
 */
import { createApp, reactive } from 'vue'
import { createPinia } from 'pinia'
import { Capacitor } from '@capacitor/core'
import App from './App.vue'
import './styles/base.css'
import { config, identity } from './config'
import { ENTRY_PAGE } from './pages'
import { pageRegistry } from './registry'
import { createLaunch } from './launch'
import { createAppEnv, ENV_KEY } from './env'
import type { PlatformPorts } from './platform/ports'
import { LocalKeyValueStore } from './platform/capacitor/storage'
import { fetchHttp } from './platform/capacitor/http'
import { capacitorSystem } from './platform/capacitor/system'
import { vantFeedback } from './platform/capacitor/feedback'
import { nativePayment } from './platform/capacitor/payment'
import { devPayment } from './platform/dev/devCashier'
import { devWechatAuth } from './platform/dev/devWechat'
import { nativeWechatAuth } from './platform/capacitor/wechatAuth'
import { browserMedia } from './platform/capacitor/media'
import { capacitorPictures } from './platform/capacitor/pictures'
import { devWechatShare } from './platform/dev/devWechatShare'
import { capacitorUpdates } from './platform/capacitor/updates'
import { devUpdates } from './platform/dev/devUpdates'
import { PreferencesKeyValueStore } from './platform/capacitor/preferences'
import { syncWebHistory, pageUrlFromHash } from './units/webHistory'

/**
 * Reactive because the exit callback sets it after mounting; a plain object would change without
 * the root component re-rendering.
 */
const closed = reactive({ value: false })
const native = Capacitor.isNativePlatform()

/**
 * The HTTP status is not looked at: an error answer with a JSON body resolves like any other,
 * while a body that is not JSON rejects.
 */
const postJson = async (url: string, body: unknown) => {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return res.json()
}

/**
 * Only the native branch awaits; in a browser the whole function runs through in one go. If either
 * preferences store fails to open, `Promise.all` rejects and nothing is mounted.
 */
async function boot() {
  // the shells keep their storage in the phone's preferences, loaded before the first screen
  const [storage, deviceStorage] = native
    ? await Promise.all([PreferencesKeyValueStore.open('mv:'), PreferencesKeyValueStore.open('mv-device:')])
    : [new LocalKeyValueStore('mv:'), new LocalKeyValueStore('mv-device:')]

  const ports: PlatformPorts = {
    http: fetchHttp,
    storage,
    deviceStorage,
    clock: {
      now: () => Date.now(),
      // The timer functions are wrapped, not passed bare: browsers throw when they are called as
      // methods of an object other than the window.
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
    },
    feedback: vantFeedback,
    system: capacitorSystem({ onExitWeb: () => { closed.value = true } }),
    payment: native
      ? nativePayment
      : devPayment({
          base: config.base,
          post: postJson,
          sheet: { ask: (info) => import('./platform/dev/cashierSheet').then((m) => m.domCashierSheet.ask(info)) },
        }),
    wechatAuth: native
      ? nativeWechatAuth
      : devWechatAuth({
          base: config.base,
          post: postJson,
          confirm: (text) => vantFeedback.dialog({ title: '模拟微信授权', content: text, confirmText: '继续', cancelText: '取消' }),
        }),
    media: browserMedia,
    pictures: native
      ? capacitorPictures
      : devWechatShare(capacitorPictures, (text) => vantFeedback.dialog({ title: '模拟微信分享', content: text, confirmText: '分享成功', cancelText: '分享失败' })),
    updates: native
      ? capacitorUpdates
      : devUpdates({
          clock: window,
          // Both outcomes of the dialog become undefined, so dismissing it never surfaces as a
          // rejected promise.
          tell: (text) => vantFeedback.dialog({ title: '模拟更新', content: text, confirmText: '知道了', cancelText: '', showCancel: false }).then(() => undefined, () => undefined),
          log: (...a) => console.log(...a),
        }),
    log: (...a) => console.log(...a),
  }

  // The same instance goes to the environment and to `app.use`, so code on either side reaches the
  // same stores.
  const pinia = createPinia()
  const env = createAppEnv(ports, { config, pages: pageRegistry, entryPath: ENTRY_PAGE, pinia })

  ports.log(identity.name, identity.versionName)
  // the entry page, with a linked page pushed over it (so any page can be reloaded or shared);
  // both wait for the first-start privacy prompt
  const launch = createLaunch(env, {
    linked: native ? undefined : pageUrlFromHash(location.hash),
    // The address hash for `linked` is read while this argument object is being built, so it is
    // taken before history syncing can start.
    started: () => { if (!native) syncWebHistory(env.nav) },
  })

  const app = createApp(App, { closed, launch })
  app.use(pinia)
  // Has to come before `mount`, since components inject the environment during their setup.
  app.provide(ENV_KEY, env)
  app.mount('#app')

  // the launch screen stays until the entry page has drawn
  const splash = document.getElementById('launch')
  if (splash) {
    // Turned transparent first, and taken out of the document 300 ms later.
    const hide = () => { splash.style.opacity = '0'; setTimeout(() => splash.remove(), 300) }
    const started = Date.now()
    // The privacy prompt counts as drawn too: the entry page waits for it, so without this the
    // launch screen would stay over the prompt until the time limit.
    const drawn = () => document.querySelector('.page-layer *, [data-test="privacy"]')
    // Checks once per frame and gives up waiting after 4 seconds: started at 10000, the first
    // frame later than 14000 hides the screen even if nothing was drawn.
    const wait = () => (drawn() || Date.now() - started > 4000 ? hide() : requestAnimationFrame(wait))
    requestAnimationFrame(wait)
  }
}

void boot()
