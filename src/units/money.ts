/**
 * The app's one money format: an amount in yuan (times a count) rounded half up to at most two
 * decimals, trailing zeros dropped — 9.9 × 3 → "29.7", 0.1 × 3 → "0.3", 5 × 2 → "10".
 * Works on the decimal digits, not on binary floats, so 9.9 × 3 is never 29.700000000000003.
 * Anything that is not a number shows as "0".
 */
export function F1(amount: number | string | null | undefined, times: number = 1): string {
  const parsed = parseDecimal(amount)
  const count = Number.isInteger(times) ? BigInt(times) : null
  if (!parsed || count === null) return '0'
  const { digits, scale } = parsed
  const product = digits * count
  // round to cents: product / 10^scale, half away from zero
  const cents = scale <= 2
    ? product * 10n ** BigInt(2 - scale)
    : roundHalfUp(product, 10n ** BigInt(scale - 2))
  return formatCents(cents)
}

/**
 * The same amount always with two decimals — 9.9 × 3 → "29.70", 0.1 × 10 → "1.00" — for the
 * tower's draw buttons. Anything that is not a number shows as "0.00".
 */
export function F2(amount: number | string | null | undefined, times: number = 1): string {
  const shown = F1(amount, times)
  const [int, frac = ''] = shown.split('.')
  return `${int}.${frac.padEnd(2, '0')}`
}

function parseDecimal(v: unknown): { digits: bigint; scale: number } | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null
  let text = String(v).trim()
  if (text === '' || !Number.isFinite(Number(text))) return null
  // exponent forms (1e-7, 2E3) have no safe digit string: write them out first
  if (/e/i.test(text)) text = Number(text).toFixed(12)
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m) return null
  const [, sign, int = '', frac = ''] = m
  if (!int && !frac) return null
  const digits = BigInt((int || '0') + frac) * (sign === '-' ? -1n : 1n)
  return { digits, scale: frac.length }
}

function roundHalfUp(n: bigint, unit: bigint): bigint {
  const neg = n < 0n
  const abs = neg ? -n : n
  const q = (abs + unit / 2n) / unit
  return neg ? -q : q
}

function formatCents(cents: bigint): string {
  const neg = cents < 0n
  const abs = neg ? -cents : cents
  const yuan = abs / 100n
  const rest = (abs % 100n).toString().padStart(2, '0').replace(/0+$/, '')
  const body = rest ? `${yuan}.${rest}` : `${yuan}`
  return neg && abs !== 0n ? `-${body}` : body
}
