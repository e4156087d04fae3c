/*
 * Downloads a file into a blob address, with optional progress, and wraps an audio element in a
 * small handle. The address holds its data in memory until it is passed to `release`, so whoever
 * downloads must also release.
 */
import type { AudioHandle, MediaPort } from '../ports'

/** Downloads give up after this long without finishing (the shells' download time-out). */
export const DOWNLOAD_TIMEOUT_MS = 60_000

/** Downloads into memory (a blob address) and plays sounds with HTMLAudioElement. */
export const browserMedia: MediaPort = {
  async download(url, onProgress) {
    const ctl = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => { timedOut = true; ctl.abort() }, DOWNLOAD_TIMEOUT_MS)
    try {
      const res = await fetch(url, { signal: ctl.signal })
      if (res.status !== 200) throw new Error(`download failed: ${res.status}`)
      const total = Number(res.headers.get('content-length')) || 0
      // Progress needs a known length: a missing or unreadable content-length counts as 0, and the
      // body is then read whole without progress calls.
      if (!res.body || !total || !onProgress) return URL.createObjectURL(await res.blob())
      const reader = res.body.getReader()
      const chunks: BlobPart[] = []
      let got = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        got += value.byteLength
        // 50 of 200 bytes reports 25.
        onProgress(Math.floor((got / total) * 100))
      }
      return URL.createObjectURL(new Blob(chunks, { type: res.headers.get('content-type') ?? '' }))
    } catch (e) {
      // The abort error is replaced by one naming the time-out and kept as its cause; other errors
      // pass unchanged.
      throw timedOut ? new Error(`download timed out after ${DOWNLOAD_TIMEOUT_MS / 1000} s: ${url}`, { cause: e }) : e
    } finally {
      clearTimeout(timer)
    }
  },
  release(address) {
    if (address.startsWith('blob:')) URL.revokeObjectURL(address)
  },
  audio(src, onError): AudioHandle {
    let el: HTMLAudioElement | null = new Audio(src)
    el.preload = 'auto'
    return {
      // Rewinding first lets a sound restart while still playing. `play` rejects when the browser
      // blocks it, which goes to `onError`.
      play() { if (el) { el.currentTime = 0; void el.play().catch((e) => onError?.(e)) } },
      stop() { if (el) { el.pause(); el.currentTime = 0 } },
      // Dropping the source and calling `load` makes the element let go of its media; later calls
      // on the handle then do nothing.
      destroy() { if (el) { el.pause(); el.removeAttribute('src'); el.load(); el = null } },
    }
  },
}
