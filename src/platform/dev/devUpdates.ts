import type { Clock, UpdatePort } from '../ports'

/** How long the simulated download takes, in steps. */
export const DEV_DOWNLOAD_STEPS = 10
export const DEV_DOWNLOAD_STEP_MS = 150
const DEV_PACKAGE_BYTES = 8 * 1024 * 1024

/**
 * Development updates: a browser cannot install an app package or swap the running app's
 * resources, so nothing is fetched or installed. The download runs its progress on the clock,
 * and each later step says plainly what the phone would do with the package.
 */
export function devUpdates(deps: { tell: (text: string) => Promise<void>; clock: Pick<Clock, 'setTimeout'>; log: (...a: unknown[]) => void }): UpdatePort {
  const origin = new Map<string, string>()
  return {
    download(url, onProgress) {
      return new Promise((resolve) => {
        let step = 0
        const tick = () => {
          step += 1
          onProgress?.(Math.round((DEV_PACKAGE_BYTES * step) / DEV_DOWNLOAD_STEPS), DEV_PACKAGE_BYTES)
          if (step < DEV_DOWNLOAD_STEPS) { deps.clock.setTimeout(tick, DEV_DOWNLOAD_STEP_MS); return }
          const file = `simulated-download-${origin.size + 1}`
          origin.set(file, url)
          deps.log('simulated update download', url)
          resolve({ statusCode: 200, file })
        }
        deps.clock.setTimeout(tick, DEV_DOWNLOAD_STEP_MS)
      })
    },
    installPackage(file) {
      return deps.tell(`模拟安装（开发环境）：手机上会把安装包 ${origin.get(file) ?? file} 交给系统安装器；这里没有下载或安装任何内容。`)
    },
    installResource(file) {
      return deps.tell(`模拟更新（开发环境）：手机上会把资源包 ${origin.get(file) ?? file} 装入正在运行的应用；这里没有下载或安装任何内容。`)
    },
    restart() {
      void deps.tell('模拟重启（开发环境）：手机上此时会重启应用，载入新的资源。')
    },
  }
}
