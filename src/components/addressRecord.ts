/** A delivery address as the service answers it, and its one display form. */
export interface AddressRecord {
  id: number | string
  name: string
  mobile: string | number
  province: string
  city: string
  county: string
  address: string
  is_default: number | string
  [k: string]: unknown
}

/** The second line of the display form: region and street joined by single spaces. */
export function regionLine(a: Partial<Pick<AddressRecord, 'province' | 'city' | 'county' | 'address'>>): string {
  return [a.province, a.city, a.county, a.address].map((p) => p ?? '').join(' ')
}

/** An address record that names an address (an empty one, or a reply of "none", does not). */
export function isAddress(a: unknown): a is AddressRecord {
  const r = a as Partial<AddressRecord> | null
  return !!r && typeof r === 'object' && r.id !== undefined && r.id !== null && r.id !== ''
}
