import type { WechatAuthPort } from '../ports'

/**
 * Development WeChat sign-in: there is no WeChat app in a browser, so the reference service
 * hands out a simulated authorisation code. The confirm step says plainly that it is simulated.
 */
export function devWechatAuth(deps: { base: string; confirm: (text: string) => Promise<boolean>; post: (url: string, body: unknown) => Promise<{ status?: unknown; msg?: string; data?: { code?: unknown } } | undefined> }): WechatAuthPort {
  return {
    async authorize() {
      const ok = await deps.confirm('模拟微信授权（开发环境）：将以一个模拟的微信身份登录，是否继续？')
      if (!ok) throw new Error('用户取消授权')
      const res = await deps.post(deps.base + '/dev/wechat/code', {})
      const code = res?.data?.code
      if (Number(res?.status) !== 1 || !code) throw new Error(res?.msg || '获取授权失败')
      return { code: String(code) }
    },
  }
}
