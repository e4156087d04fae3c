/**
 * An input's handler that hands what was typed to the screen and then shows the value the screen
 * kept (trimmed, cut to length), so the field never shows more than the state holds:
 * `@input="typed($event, s.setName, () => s.params.name)"`.
 */
export function typed(e: Event, set: (v: string) => void, get: () => string): void {
  const el = e.target as HTMLInputElement
  set(el.value)
  if (el.value !== get()) el.value = get()
}
