import { text } from '@/units/reply'

/** One step of a delivery history as the service answers it. */
export interface TrackStep { node_desc?: string; time?: string; [k: string]: unknown }

/**
 * The description of a step as shown: the first run of eleven digits in a row (a courier's mobile
 * number) taken out, the rest kept; nothing when the step has none.
 */
export function trackText(nodeDesc: unknown): string {
  return text(nodeDesc).replace(/\d{11}/, '')
}
