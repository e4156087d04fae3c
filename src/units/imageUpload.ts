import type { AppConfig } from '@/config'
import type { HttpPort, KeyValueStore } from '@/platform/ports'
import type { CommonUi } from './commonUi'

export const UPLOAD_TIMEOUT_MS = 60000

/**
 * Uploads one picture the user picked. Resolves with the stored picture's address, or with
 * undefined after the user has been told why it did not work.
 */
export async function imageUpload(
  deps: { config: Pick<AppConfig, 'host'>; http: HttpPort; storage: KeyValueStore; ui: Pick<CommonUi, 'toast'> },
  file: Blob,
  fileName = 'image.png',
): Promise<string | undefined> {
  const token = deps.storage.get<string>('token')
  let outcome: Awaited<ReturnType<HttpPort['upload']>>
  try {
    outcome = await deps.http.upload({
      url: deps.config.host + 'upload', field: 'file', file, fileName,
      headers: { token: token ? String(token) : '' }, timeout: UPLOAD_TIMEOUT_MS,
    })
  } catch {
    deps.ui.toast('上传失败', 'none')
    return undefined
  }
  if (!outcome.ok) {
    deps.ui.toast('上传失败', 'none')
    return undefined
  }
  let body = outcome.reply.body as { status?: unknown; msg?: string; data?: { path?: string } } | string
  if (typeof body === 'string') {
    try { body = JSON.parse(body) } catch { /* not JSON: handled below */ }
  }
  if (body && typeof body === 'object' && Number(body.status) === 1 && body.data?.path) return body.data.path
  const msg = body && typeof body === 'object' ? body.msg : ''
  deps.ui.toast(msg || '上传失败', 'none')
  return undefined
}
