/*
 * Shows the cashier sheet in its own small Vue app, mounted on a fresh element per payment, and
 * resolves with the user's answer.
 */
import { createApp } from 'vue'
import type { CashierSheet } from './devCashier'

/** Mounts the simulated cashier sheet for one payment. */
export const domCashierSheet: CashierSheet = {
  async ask(info) {
    const { default: Sheet } = await import('./CashierSheet.vue')
    return new Promise<boolean>((resolve) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const app = createApp(Sheet, {
        ...info,
        done: (ok: boolean) => {
          // The payment goes on at once, while the sheet stays mounted another 400 ms before it is
          // removed.
          resolve(ok)
          setTimeout(() => { app.unmount(); host.remove() }, 400)
        },
      })
      app.mount(host)
    })
  },
}
