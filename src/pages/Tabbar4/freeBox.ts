import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { UserRecord } from '@/store'
import { throttle } from '@/units/throttle'
import { RequestFailed } from '@/units/request'
import { asObject, text } from '@/units/reply'

export const SAVE_THROTTLE_MS = 500
export const SHARE_TITLE = '成为我的伙伴吧！'
/** Where an invitation opens the app: the WeChat sign-in with the inviter's id. */
export const INVITE_PATH = '/pages/wxLogin/wxLogin?pid='

/**
 * The invitation poster: the promoter's poster picture, shared to WeChat or saved to the album.
 * The poster's QR code and the share card both lead to the WeChat sign-in with the user's id.
 */
export function createFreeBox(env: AppEnv) {
  const { api, ui, clock, platform } = env

  const s = reactive({
    /** the poster's address ("" until `team` has answered) */
    qrUrlDownload: '',
    /** the user record as stored when the screen opened */
    user: '' as UserRecord | '',
    /** the poster has been drawn (the loading indicator gives way to it) */
    posterShown: false,

    /** what WeChat's share of this screen carries */
    get shareCard(): { title: string; path: string } {
      return { title: SHARE_TITLE, path: INVITE_PATH + text(s.user === '' ? '' : s.user.id) }
    },

    posterLoaded() { s.posterShown = true },

    /** "微信": the poster as a picture, to WeChat */
    async share() {
      if (!s.qrUrlDownload) return
      let got
      try {
        got = await platform.pictures.download(s.qrUrlDownload)
      } catch {
        ui.toast('下载图片失败', 'none')
        return
      }
      if (got.statusCode !== 200) return
      try {
        await platform.pictures.shareToWechat(got.file)
        ui.toast('分享成功', 'none')
      } catch {
        ui.toast('分享失败', 'none')
      }
    },

    /** "保存本地": the poster into the photo album */
    save: throttle(() => {
      const url = s.qrUrlDownload
      if (!url) return
      platform.pictures.download(url).then(async (got) => {
        if (got.statusCode !== 200) return
        try {
          await platform.pictures.saveToAlbum(got.file)
          ui.toast('保存成功', 'none')
        } catch {
          ui.toast('保存失败', 'none')
        }
      }, () => { /* a failed download shows nothing */ })
    }, SAVE_THROTTLE_MS, clock),

    onLoad() {
      const saved = env.storage.get<UserRecord>('user')
      s.user = saved && typeof saved === 'object' ? saved : ''
      api.call('team').then(
        (d) => { s.qrUrlDownload = text(asObject<{ share_url: string }>(d).share_url) },
        (e: unknown) => { if (!(e instanceof RequestFailed)) throw e },
      )
    },
  })
  return s
}

export type FreeBoxScreen = ReturnType<typeof createFreeBox>
