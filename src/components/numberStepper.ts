/** Brings a typed quantity within [min, max]; anything that is not a number becomes `min`. */
export function clampQuantity(value: unknown, min: number, max: number): number {
  const lo = Number.isFinite(min) ? min : 0
  const hi = Number.isFinite(max) ? Math.max(lo, max) : lo
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? '').trim())
  if (!Number.isFinite(n)) return lo
  return Math.min(hi, Math.max(lo, Math.floor(n)))
}

export interface StepperProps { index?: number; min: number; max: number; value: number; disabled?: boolean }

/** The quantity box's rules; the view binds to it (wrap it in `reactive` to draw it). */
export function createStepper(props: StepperProps, onChange: (index: number | undefined, value: number) => void) {
  return {
    value: clampQuantity(props.value, props.min, props.max),
    get minusDisabled(): boolean { return !!props.disabled || this.value <= props.min },
    get plusDisabled(): boolean { return !!props.disabled || this.value >= props.max },
    set(v: number) {
      if (v === this.value) return
      this.value = v
      onChange(props.index, v)
    },
    minus() { if (!this.minusDisabled) this.set(clampQuantity(this.value - 1, props.min, props.max)) },
    plus() { if (!this.plusDisabled) this.set(clampQuantity(this.value + 1, props.min, props.max)) },
    /** the field lost focus with this text in it; answers what the field must show */
    commit(typed: unknown): number {
      if (!props.disabled) this.set(clampQuantity(typed, props.min, props.max))
      return this.value
    },
    /** the caller changed `value` */
    sync(v: unknown) { this.value = clampQuantity(v, props.min, props.max) },
  }
}
