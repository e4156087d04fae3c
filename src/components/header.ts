import type { AppEnv } from '@/env'
import { ENTRY_PAGE } from '@/pages'

export type BackControl = 'icon' | 'arrow' | 'none'

export function backControl(isBack: boolean, isBackIcon: boolean): BackControl {
  if (isBackIcon) return 'icon'
  return isBack ? 'arrow' : 'none'
}

/** Back one page; a page alone on the stack opens the home page instead of closing the app. */
export function headerBack(env: Pick<AppEnv, 'nav' | 'ui'>): void {
  if (env.nav.length <= 1) env.ui.go(ENTRY_PAGE, 4)
  else env.ui.go('', 5)
}
