import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { PickedPicture } from '@/platform/ports'
import { RequestFailed } from '@/units/request'
import { throttle } from '@/units/throttle'
import { STANDARD_TOAST_MS } from '@/units/commonUi'
import { TEXT_UPLOAD_FAILED, uploadPicture } from '@/units/imageUpload'

export const MAX_PICTURES = 9
export const ADD_THROTTLE_MS = 500
export const TEXT_TOO_MANY = '图片数量不可超过九张'
export const TEXT_SENT = '您的意见反馈已提交'
export const TEXT_STILL_UPLOADING = '图片上传中，请稍候'

/** The kinds of problem, in the order shown; the first is chosen at open. */
export const WEN_TI = [
  { id: 1, title: '页面闪退' },
  { id: 2, title: '功能建议' },
  { id: 3, title: '操作体验' },
  { id: 4, title: '界面审美' },
  { id: 5, title: '日常吐槽' },
  { id: 6, title: '其他反馈' },
] as const

/** A picture of the form: the local file, its preview, and its address once uploaded. */
export interface Picture {
  key: number
  file: Blob
  name: string
  /** a local address to show it by */
  src: string
  /** the uploaded picture's address; '' until (or unless) it is stored */
  path: string
  uploading: boolean
}

/**
 * Feedback: a kind, a description, up to nine pictures and a contact. Each picture keeps its own
 * uploaded address, so what is sent is always the pictures shown, in the order shown.
 */
export function createComplaintOpinion(env: AppEnv) {
  let nextKey = 1
  let sending = false
  const deps = { config: env.config, http: env.platform.http, storage: env.storage }

  const release = (p: Picture) => { if (p.src.startsWith('blob:')) URL.revokeObjectURL(p.src) }

  const upload = (p: Picture) => {
    p.uploading = true
    void uploadPicture(deps, p.file, p.name).then((out) => {
      p.uploading = false
      // removed meanwhile: its address must not come back
      if (!s.imgList.includes(p)) return
      if (out.ok) { p.path = out.path; return }
      if (!out.refused) { env.ui.toast(TEXT_UPLOAD_FAILED, 'none'); return }
      // a picture the service will not take goes once the user has read why
      env.ui.toast(out.msg, 'none', () => s.removeImg(p), STANDARD_TOAST_MS)
    })
  }

  const s = reactive({
    wenTi: WEN_TI,
    /** the chosen kind */
    current: 0,
    /** the description */
    YiJian: '',
    /** the contact, free text */
    mobile: '',
    imgList: [] as Picture[],
    /** the album-or-camera choice */
    pickerSheet: false,

    /** the addresses of the uploaded pictures, in display order */
    get imgs(): string[] { return s.imgList.map((p) => p.path).filter(Boolean) },

    choose(i: number) { if (i >= 0 && i < WEN_TI.length) s.current = i },
    setYiJian(v: unknown) { s.YiJian = String(v ?? '') },
    setMobile(v: unknown) { s.mobile = String(v ?? '') },

    /** the add tile */
    addTile: undefined as unknown as () => void,
    closePicker() { s.pickerSheet = false },

    async pick(source: 'album' | 'camera') {
      s.pickerSheet = false
      const picked: PickedPicture[] = source === 'album'
        ? await env.platform.pictures.pickSeveral(MAX_PICTURES)
        : [await env.platform.pictures.pick('camera')].filter((p): p is PickedPicture => !!p)
      if (!picked.length) return
      s.addPictures(picked)
    },

    addPictures(picked: PickedPicture[]) {
      const n = s.imgList.length
      if (n + picked.length > MAX_PICTURES && n === MAX_PICTURES) { env.ui.toast(TEXT_TOO_MANY, 'none'); return }
      for (const p of picked.slice(0, MAX_PICTURES - n)) {
        s.imgList.push({ key: nextKey++, file: p.file, name: p.name, src: URL.createObjectURL(p.file), path: '', uploading: false })
      }
      // the new ones, and any that failed before
      for (const p of s.imgList) if (!p.path && !p.uploading) upload(p)
    },

    /** tapping a picture opens it full screen */
    previewImg(p: Picture) { env.ui.commonImage(p.src) },

    /** the remove icon: the picture and its address go together */
    removeImg(p: Picture) {
      const i = s.imgList.indexOf(p)
      if (i < 0) return
      s.imgList.splice(i, 1)
      release(p)
    },

    /** "提交": nothing is checked on the phone; the service judges */
    submit() {
      if (sending) return
      // sending now would leave out pictures the user sees
      if (s.imgList.some((p) => p.uploading)) { env.ui.toast(TEXT_STILL_UPLOADING, 'none'); return }
      sending = true
      env.api.call('save_complain', { imgs: s.imgs, mobile: s.mobile, content: s.YiJian, type: WEN_TI[s.current].id }, { Loading: true }).then(
        () => { sending = false; env.ui.toast(TEXT_SENT, 'none') },
        // told by ApiClient; the form keeps its contents
        (e) => { sending = false; if (!(e instanceof RequestFailed)) throw e },
      )
    },

    onUnload() { for (const p of s.imgList) release(p) },
  })
  s.addTile = throttle(() => { s.pickerSheet = true }, ADD_THROTTLE_MS, env.clock)
  return s
}

export type ComplaintOpinionScreen = ReturnType<typeof createComplaintOpinion>
