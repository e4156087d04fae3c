/** Spending (in yuan) that reaches each VIP level; level n needs VIP_STEPS_YUAN[n]. */
export const VIP_STEPS_YUAN = [0, 100, 500, 2000, 5000, 10000, 30000, 50000, 100000] as const

export function vipLevelOf(spentFen: number): number {
  let level = 0
  VIP_STEPS_YUAN.forEach((yuan, i) => { if (spentFen >= yuan * 100) level = i })
  return level
}

/** Yuan still to spend for the next level; 0 at the top level. */
export function toNextVipYuan(spentFen: number): number {
  const next = VIP_STEPS_YUAN[vipLevelOf(spentFen) + 1]
  return next === undefined ? 0 : Math.max(0, next * 100 - spentFen) / 100
}
