import type { PicturePort } from '../ports'

/**
 * Development WeChat share: a browser has no WeChat to share to, so the share says plainly what
 * it would do and lets the developer decide whether it "succeeded". The other picture services
 * stay the browser's own (saving downloads the file).
 */
export function devWechatShare(base: PicturePort, confirm: (text: string) => Promise<boolean>): PicturePort {
  return {
    ...base,
    async shareToWechat() {
      const shared = await confirm('模拟微信分享（开发环境）：在手机上，这里会打开微信，把这张海报作为图片发给好友或群聊。是否当作分享成功？')
      if (!shared) throw new Error('simulated WeChat share cancelled')
    },
  }
}
