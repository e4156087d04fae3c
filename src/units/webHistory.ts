import { formatPageUrl, parsePageUrl, type Navigator } from './navigator'

/** "#/pages/infinite/infinite?id=3" → the page url it names, or undefined. */
export function pageUrlFromHash(hash: string): string | undefined {
  const m = /^#\/(.+)$/.exec(hash)
  return m ? decodeURI(m[1]) : undefined
}

/**
 * Keeps the address bar on the top page ("#/" + path and query) and turns the browser's back
 * button into one step back on the page stack. History entries carry the stack position they
 * stand for; a back past the root page is undone, as the system back does nothing there.
 */
export function syncWebHistory(nav: Navigator, win: Window = window): void {
  const addrOf = (i: number) => {
    const e = nav.stack[i]
    return e ? '#/' + formatPageUrl(e.path, e.query) : '#/'
  }
  const pos = () => nav.length - 1
  const addr = () => addrOf(pos())
  let expected: number | undefined

  // a guard entry under the root page: a back on the root lands on it and is undone
  win.history.replaceState({ mv: 0, guard: true }, '', addrOf(0))
  for (let i = 0; i <= pos(); i++) win.history.pushState({ mv: i }, '', addrOf(i))

  nav.onChange((kind) => {
    if (kind === 'push') win.history.pushState({ mv: pos() }, '', addr())
    else if (kind === 'back') {
      const st = win.history.state as { mv?: number } | null
      const steps = (st?.mv ?? pos()) - pos()
      if (steps > 0) { expected = pos(); win.history.go(-steps) } else win.history.replaceState({ mv: pos() }, '', addr())
    } else win.history.replaceState({ mv: pos() }, '', addr())
  })

  win.addEventListener('popstate', (ev) => {
    const st = ev.state as { mv?: number; guard?: boolean } | null
    if (expected !== undefined && st?.mv === expected && !st.guard) { expected = undefined; return }
    expected = undefined
    const target = st?.mv
    if (typeof target !== 'number') {
      // an address edited by hand: open that page over the current one
      const url = pageUrlFromHash(win.location.hash)
      win.history.replaceState({ mv: pos() }, '', addr())
      if (url && parsePageUrl(url).path !== nav.top?.path) nav.push(url)
      return
    }
    if (st?.guard) { win.history.pushState({ mv: pos() }, '', addr()); return }
    if (target < pos()) nav.back(pos() - target)
    else win.history.replaceState({ mv: pos() }, '', addr())
  })
}
