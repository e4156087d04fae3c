import type { KeyValueStore } from '@/platform/ports'

/** The content version of the first-start privacy prompt; a higher one shows it again. */
export const PRIVACY_PROMPT_VERSION = '1'
const KEY = 'privacy_prompt_accepted'

export function needsPrivacyPrompt(device: KeyValueStore, version = PRIVACY_PROMPT_VERSION): boolean {
  const accepted = device.get<string>(KEY)
  return !accepted || Number(accepted) < Number(version)
}

export function acceptPrivacyPrompt(device: KeyValueStore, version = PRIVACY_PROMPT_VERSION): void {
  device.set(KEY, version)
}
