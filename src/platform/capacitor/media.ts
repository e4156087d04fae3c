import type { AudioHandle, MediaPort } from '../ports'

/** Downloads into memory (a blob address) and plays sounds with HTMLAudioElement. */
export const browserMedia: MediaPort = {
  async download(url, onProgress) {
    const res = await fetch(url)
    if (res.status !== 200) throw new Error(`download failed: ${res.status}`)
    const total = Number(res.headers.get('content-length')) || 0
    if (!res.body || !total || !onProgress) return URL.createObjectURL(await res.blob())
    const reader = res.body.getReader()
    const chunks: BlobPart[] = []
    let got = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      got += value.byteLength
      onProgress(Math.floor((got / total) * 100))
    }
    return URL.createObjectURL(new Blob(chunks, { type: res.headers.get('content-type') ?? '' }))
  },
  audio(src, onError): AudioHandle {
    let el: HTMLAudioElement | null = new Audio(src)
    el.preload = 'auto'
    return {
      play() { if (el) { el.currentTime = 0; void el.play().catch((e) => onError?.(e)) } },
      stop() { if (el) { el.pause(); el.currentTime = 0 } },
      destroy() { if (el) { el.pause(); el.removeAttribute('src'); el.load(); el = null } },
    }
  },
}
