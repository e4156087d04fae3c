/*
 * Sends JSON requests and file uploads over fetch and turns the outcome into a value: `ok: true`
 * with status and body, or `ok: false` with a failure. Both methods share the body reader and the
 * failure builder, and each aborts its own request when its timer fires.
 */
import type { HttpPort, HttpReply } from '../ports'

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  // A body that is not JSON, such as an HTML error page, is passed on as text instead of failing
  // the request.
  try { return JSON.parse(text) } catch { return text }
}

function failureOf(e: unknown, timedOut: boolean) {
  return { ok: false as const, failure: { timeout: timedOut, message: timedOut ? 'timeout' : (e instanceof Error ? e.message : String(e)) || '网络连接失败' } }
}

/** HTTP over fetch, with a time-out. */
export const fetchHttp: HttpPort = {
  async send(req) {
    const ctl = new AbortController()
    let timedOut = false
    // The flag is set before the abort, so the catch can tell a time-out from another network
    // error.
    const timer = setTimeout(() => { timedOut = true; ctl.abort() }, req.timeout)
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'GET' ? undefined : JSON.stringify(req.body === '' ? {} : req.body),
        signal: ctl.signal,
      })
      // An HTTP error status such as 500 is still a reply; the timer also covers reading the body.
      const reply: HttpReply = { statusCode: res.status, body: await readBody(res) }
      return { ok: true, reply }
    } catch (e) {
      return failureOf(e, timedOut)
    } finally {
      clearTimeout(timer)
    }
  },
  async upload(req) {
    const ctl = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => { timedOut = true; ctl.abort() }, req.timeout)
    try {
      const form = new FormData()
      form.append(req.field, req.file, req.fileName)
      // Empty headers are dropped. No content type is set here, because fetch must add the
      // multipart boundary itself.
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([, v]) => v !== ''))
      const res = await fetch(req.url, { method: 'POST', headers, body: form, signal: ctl.signal })
      return { ok: true, reply: { statusCode: res.status, body: await readBody(res) } }
    } catch (e) {
      return failureOf(e, timedOut)
    } finally {
      clearTimeout(timer)
    }
  },
}
