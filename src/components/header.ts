export type BackControl = 'icon' | 'arrow' | 'none'

/** Which back control the header shows; the back rule itself is `ui.back()`. */
export function backControl(isBack: boolean, isBackIcon: boolean): BackControl {
  if (isBackIcon) return 'icon'
  return isBack ? 'arrow' : 'none'
}
