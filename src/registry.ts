import type { Component } from 'vue'
import { buildRegistry, type Loader } from './pages'
import EntryView from './pages/Tabbar1/Tabbar1.vue'
import { nextTask } from './units/startup'

/**
 * The views by page path: each a chunk of its own, loaded when its page opens, except the entry
 * page's, which comes with the app so the first screen draws without another round trip (and is
 * built in a task after the app's shell, so the two are not one long task). The parts a view is
 * made of (`parts/`) are not pages.
 */
export const pageRegistry = buildRegistry(
  {
    ...(import.meta.glob<Component>(['./pages/**/*.vue', '!./pages/**/parts/**', '!./pages/Tabbar1/Tabbar1.vue']) as Record<string, Loader>),
    './pages/Tabbar1/Tabbar1.vue': () => nextTask().then(() => EntryView),
  },
  () => import('@/components/PagePlaceholder.vue'),
)
