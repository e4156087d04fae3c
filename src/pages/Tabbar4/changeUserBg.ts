import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { UserRecord } from '@/store'
import { RequestFailed } from '@/units/request'
import { asList, asObject, latestWins, text } from '@/units/reply'

/** A frame the user owns. */
export interface Frame { id: number | string; url: string; is_pd: number | string; title?: string }

export const TEXT_WORN = '佩戴成功'
export const TEXT_TAKEN_OFF = '已取消'

export const isWorn = (f: Pick<Frame, 'is_pd'>) => Number(f.is_pd) !== 0 && !Number.isNaN(Number(f.is_pd))

/**
 * The avatar frames: the user's frames with wearing and taking off, and a preview of the avatar
 * in a frame. Tapping a frame previews it in memory only; the worn one is the service's.
 */
export function createChangeUserBg(env: AppEnv) {
  const turn = latestWins()
  // one change at a time
  let changing = false

  const s = reactive({
    list: [] as Frame[],

    get user(): Partial<UserRecord> { return asObject<UserRecord>(env.store.userInfo) },
    get headimg(): string { return text(s.user.headimg) },
    /** the frame shown in the preview (the worn one, or one being looked at) */
    get header_img(): string { return text(s.user.header_img) },

    load() {
      const t = turn.start()
      env.api.call('userPandantList').then(
        t.only((d: unknown) => { s.list = asList<Frame>(d) }),
        (e) => { if (!(e instanceof RequestFailed)) throw e },
      )
    },

    /** tapping a frame's picture: shows it on the avatar, nothing sent or stored */
    preview(f: Frame) {
      const u = env.store.userInfo
      if (u) u.header_img = f.url
    },

    /** the frame's button: wears it, or takes it off when it is worn */
    toggle(f: Frame) {
      if (changing) return
      changing = true
      const wear = !isWorn(f)
      env.api.call('setHeader', { id: f.id, status: wear ? 1 : 0 }, { Loading: true }).then(
        () => {
          changing = false
          const u = env.store.userInfo
          if (u) env.store.setUserInfo({ ...u, header_img: wear ? f.url : '' })
          env.ui.toast(wear ? TEXT_WORN : TEXT_TAKEN_OFF, 'none')
          s.load()
        },
        // told by ApiClient; nothing on the screen changes
        (e) => { changing = false; if (!(e instanceof RequestFailed)) throw e },
      )
    },

    onShow() { s.load() },
  })
  return s
}

export type ChangeUserBgScreen = ReturnType<typeof createChangeUserBg>
