import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { createPagedList } from '@/components/pagedList'
import { wholeList } from '@/units/reply'

/** A points task as `getTask` lists it. */
export interface PointsTask {
  id: number | string
  title?: string
  /** points awarded */
  num?: number | string
  /** completions so far, of `times` */
  y_times?: number | string
  times?: number | string
  /** 0 to do, 1 done and to be claimed, anything else finished */
  is_complete?: number | string
}

export type TaskButton = 'todo' | 'claim' | 'done'

/** The button a task shows: "去完成", "领取" or the grey "已完成". */
export function taskButton(t: Pick<PointsTask, 'is_complete'>): TaskButton {
  const v = Number(t.is_complete)
  return v === 0 ? 'todo' : v === 1 ? 'claim' : 'done'
}

export const HOME_PAGE = 'pages/Tabbar1/Tabbar1'
export const CLAIMED_TEXT = '领取成功，乾坤币已放入您的背包'

/** The points tasks: each with its reward and a button to do it or claim it. */
export function createPointsTask(env: AppEnv) {
  const { api, ui } = env
  // the service sends the whole list for any page: its length is the page size and the total
  const pager = createPagedList<PointsTask>(async (n) => wholeList<PointsTask>(await api.call('getTask', { page: n })))
  const s = reactive({
    pager,
    get list_1(): PointsTask[] { return pager.items as PointsTask[] },

    tap(t: PointsTask) {
      const b = taskButton(t)
      if (b === 'todo') ui.go(HOME_PAGE, 4)
      else if (b === 'claim') s.claim(t)
    },
    claim(t: PointsTask) {
      api.request({
        url: 'setTask',
        data: { id: t.id },
        Loading: true,
        success: () => ui.toast(CLAIMED_TEXT, 'none', () => { void pager.reset() }, 800),
      })
    },

    onLoad() { void pager.reset() },
  })
  return s
}

export type PointsTaskScreen = ReturnType<typeof createPointsTask>
