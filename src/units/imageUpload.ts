import type { AppConfig } from '@/config'
import type { HttpPort, KeyValueStore } from '@/platform/ports'
import type { CommonUi } from './commonUi'

export const UPLOAD_TIMEOUT_MS = 60000
export const TEXT_UPLOAD_FAILED = '上传失败'

/** What came of one upload: the stored picture's address, a refusal by the service, or no answer. */
export type UploadOutcome =
  | { ok: true; path: string }
  | { ok: false; refused: true; msg: string }
  | { ok: false; refused: false }

type UploadDeps = { config: Pick<AppConfig, 'host'>; http: HttpPort; storage: KeyValueStore }

/** Uploads one picture and says what came of it, telling the user nothing (the caller does). */
export async function uploadPicture(deps: UploadDeps, file: Blob, fileName = 'image.png'): Promise<UploadOutcome> {
  const token = deps.storage.get<string>('token')
  let outcome: Awaited<ReturnType<HttpPort['upload']>>
  try {
    outcome = await deps.http.upload({
      url: deps.config.host + 'upload', field: 'file', file, fileName,
      headers: { token: token ? String(token) : '' }, timeout: UPLOAD_TIMEOUT_MS,
    })
  } catch {
    return { ok: false, refused: false }
  }
  if (!outcome.ok) return { ok: false, refused: false }
  let body = outcome.reply.body as { status?: unknown; msg?: string; data?: { path?: string } } | string
  if (typeof body === 'string') {
    try { body = JSON.parse(body) } catch { /* not JSON: handled below */ }
  }
  if (!body || typeof body !== 'object' || body.status === undefined) return { ok: false, refused: false }
  if (Number(body.status) === 1 && body.data?.path) return { ok: true, path: body.data.path }
  return body.msg ? { ok: false, refused: true, msg: String(body.msg) } : { ok: false, refused: false }
}

/**
 * Uploads one picture the user picked. Resolves with the stored picture's address, or with
 * undefined after the user has been told why it did not work.
 */
export async function imageUpload(
  deps: UploadDeps & { ui: Pick<CommonUi, 'toast'> },
  file: Blob,
  fileName = 'image.png',
): Promise<string | undefined> {
  const out = await uploadPicture(deps, file, fileName)
  if (out.ok) return out.path
  deps.ui.toast(out.refused ? out.msg : TEXT_UPLOAD_FAILED, 'none')
  return undefined
}
