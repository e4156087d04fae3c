import { reactive } from 'vue'
import type { AppEnv, PageContext } from '@/env'
import type { Query } from '@/units/navigator'
import { headerBack } from '@/components/header'

/** The address of the hosted game for a login token; no token, no address. */
export function gameAddress(base: string, token: unknown): string {
  const t = typeof token === 'string' || typeof token === 'number' ? String(token) : ''
  return t ? `${base}/DTS/#/?token=${encodeURIComponent(t)}` : ''
}

/** Battle royale: the service's web game, full screen, signed in with the token read on opening. */
export function createBattleRoyale(env: AppEnv, _query: Query, _page?: PageContext) {
  const s = reactive({
    src: '',
    back() { headerBack(env) },
    // read once: a login while this page is open reaches the game only when it is opened again
    onLoad() { s.src = gameAddress(env.config.base, env.storage.get('token')) },
  })
  return s
}

export type BattleRoyaleScreen = ReturnType<typeof createBattleRoyale>
