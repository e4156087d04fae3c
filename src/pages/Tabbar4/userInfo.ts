import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { UserRecord } from '@/store'
import { RequestFailed } from '@/units/request'
import { imageUpload } from '@/units/imageUpload'
import { asObject, text } from '@/units/reply'

export const NICKNAME_MAX = 6
export const FRAMES_PAGE = 'pages/Tabbar4/changeUserBg'
export const TEXT_NO_NAME = '请输入新昵称'
export const TEXT_SAVED = '修改成功'

/**
 * The profile: avatar (album or camera), nickname, id and phone with copy, and the way to the
 * avatar frames. Everything shown is the user record of AppState, refreshed on every show.
 */
export function createUserInfo(env: AppEnv) {
  // one change at a time: a second tap while `setinfo` is out would send it twice
  let saving = false

  const save = (nickname: string, headimg: string) => {
    if (saving) return
    saving = true
    env.api.call('setinfo', { nickname, headimg }).then(
      () => {
        saving = false
        env.ui.toast(TEXT_SAVED, 'none')
        s.popupPasswordRoom = false
        void env.store.getUserInfo()
        s.newName = ''
      },
      // told by ApiClient; the popup and what was typed stay
      (e) => { saving = false; if (!(e instanceof RequestFailed)) throw e },
    )
  }

  const s = reactive({
    /** the nickname being typed */
    newName: '',
    /** the nickname popup */
    popupPasswordRoom: false,
    /** the album-or-camera choice for a new avatar */
    avatarSheet: false,

    get user(): Partial<UserRecord> { return asObject<UserRecord>(env.store.userInfo) },
    get headimg(): string { return text(s.user.headimg) },
    get nickname(): string { return text(s.user.nickname) },
    get id(): string { return text(s.user.id) },
    /** already masked by AppState */
    get mobile(): string { return text(s.user.mobile) },

    setName(v: unknown) { s.newName = String(v ?? '').slice(0, NICKNAME_MAX) },
    openName() { s.popupPasswordRoom = true },
    closeName() { s.popupPasswordRoom = false },
    /** "确定" */
    saveName() {
      const name = s.newName.trim()
      if (!name) { env.ui.toast(TEXT_NO_NAME, 'none'); return }
      save(name, s.headimg)
    },

    chooseAvatar() { s.avatarSheet = true },
    closeAvatarSheet() { s.avatarSheet = false },
    async pickAvatar(source: 'album' | 'camera') {
      s.avatarSheet = false
      const picked = await env.platform.pictures.pick(source)
      if (!picked) return
      const path = await imageUpload({ config: env.config, http: env.platform.http, storage: env.storage, ui: env.ui }, picked.file, picked.name)
      if (path) save(s.nickname, path)
    },

    copyId() { if (s.id) env.ui.copy(s.id) },
    /** copies the number as shown (masked) */
    copyMobile() { if (s.mobile) env.ui.copy(s.mobile) },
    openFrames() { env.ui.go(FRAMES_PAGE) },

    onShow() { void env.store.getUserInfo() },
  })
  return s
}

export type UserInfoScreen = ReturnType<typeof createUserInfo>
