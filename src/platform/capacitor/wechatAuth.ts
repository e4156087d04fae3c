import type { WechatAuthPort } from '../ports'

/** The native shells bind the WeChat SDK's sign-in here; without it sign-in is refused plainly. */
export const nativeWechatAuth: WechatAuthPort = {
  async authorize() {
    throw new Error('当前版本暂不支持微信登录')
  },
}
