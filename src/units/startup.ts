/**
 * Helpers that keep the start of the app out of one long task, so the browser can paint and
 * answer taps between its steps.
 */

/** Resolves in a task of its own, after what the browser has waiting (a paint, a reply, a tap). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * A log that holds its lines until `release()` and then writes them in order; later lines go
 * straight out. The first console call of a page sets the console up, which costs the start
 * several milliseconds when the first screen is being built.
 */
export function heldLog(out: (...a: unknown[]) => void) {
  let held: unknown[][] | null = []
  return {
    log(...a: unknown[]) {
      if (held) held.push(a)
      else out(...a)
    },
    release() {
      const lines = held ?? []
      held = null
      for (const a of lines) out(...a)
    },
  }
}

/**
 * Asks for a picture the first screen is about to show, at high priority, before the element
 * that shows it exists (its address comes in a reply); the element then finds it loaded.
 */
export function preloadPicture(url: string, doc: Document = document): void {
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = url
  link.setAttribute('fetchpriority', 'high')
  doc.head.appendChild(link)
}

/** Resolves after the next frame has been painted (a frame callback, then a task after it). */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}
