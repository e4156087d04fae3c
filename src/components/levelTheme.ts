import { assetUrl } from '@/config'

export type PrizeLevel = 1 | 2 | 3 | 4

export const LEVEL_NAMES: Record<PrizeLevel, string> = { 4: '神话款', 3: '传说款', 2: '稀有款', 1: '' }

const pictures = {
  pond_leve_bg: ['a_42', 'a_41', 'a_40', 'a_39'],
  pond_leve_goodsBg: ['a_46', 'a_45', 'a_44', 'a_43'],
  winn_text_bg: ['a_54', 'a_53', 'a_52', 'a_51'],
  winn_card_bg: ['a_58', 'a_57', 'a_56', 'a_55'],
  winn_card_DongXiao: ['null', 'a_210', 'a_207', 'a_209'],
  climb_leve_bg: ['a_137', 'a_136', 'a_135', 'a_134'],
  climb_leve_goodsBg: ['a_133', 'a_132', 'a_131', 'a_130'],
  climb_card_DongXiao: ['a_214', 'a_213', 'a_212', 'a_211'],
} as const

export type ThemePicture = keyof typeof pictures

/** Top-to-bottom colour band behind a prize picture in a win record, red highest to blue lowest. */
export const WINN_SHANG_COLOR_BG: Record<PrizeLevel, string> = {
  4: 'linear-gradient(180deg, #8A0A05 13%, #E4020D 100%)',
  3: 'linear-gradient(180deg, #957E08 4%, #E7C828 100%)',
  2: 'linear-gradient(180deg, #090708 13%, #524BB5 100%)',
  1: 'linear-gradient(180deg, #19355F 13%, #1B6FDC 100%)',
}

export function toLevel(v: unknown): PrizeLevel {
  const n = Number(v)
  return n === 2 || n === 3 || n === 4 ? n : 1
}

/** The picture that dresses a prize of a level; '' where the level has none (level 1 glow). */
export function levelPicture(key: ThemePicture, level: unknown): string {
  const name = pictures[key][toLevel(level) - 1]
  return name === 'null' ? '' : assetUrl(`img/${name}.png`)
}

export function levelName(level: unknown): string {
  return LEVEL_NAMES[toLevel(level)]
}
