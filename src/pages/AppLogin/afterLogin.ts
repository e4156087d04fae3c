import type { AppEnv } from '@/env'
import { headerBack } from '@/components/header'

/**
 * Back to the page that sent the user to sign in. The login page can be the only page (after a
 * logout); going back would then leave the user on it, so the home page opens instead.
 */
export function afterLoginBack(env: Pick<AppEnv, 'nav' | 'ui'>): void {
  headerBack(env)
}
