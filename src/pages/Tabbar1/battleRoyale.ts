import { reactive } from 'vue'
import type { AppEnv } from '@/env'

/** The address of the hosted game for a login token; no token, no address. */
export function gameAddress(base: string, token: unknown): string {
  const t = typeof token === 'string' || typeof token === 'number' ? String(token) : ''
  return t ? `${base}/DTS/#/?token=${encodeURIComponent(t)}` : ''
}

/** Battle royale: the service's web game, full screen, signed in with the token read on opening. */
export function createBattleRoyale(env: AppEnv) {
  const s = reactive({
    src: '',
    /** a browser has no system back gesture inside a frame: a small way back for the web build */
    showBack: !env.platform.system.isNative(),
    back() { env.ui.back() },
    // read once: a login while this page is open reaches the game only when it is opened again
    onLoad() { s.src = gameAddress(env.config.base, env.storage.get('token')) },
  })
  return s
}

export type BattleRoyaleScreen = ReturnType<typeof createBattleRoyale>
