/**
 * The development sounds and the reveal video.
 *
 * Sounds are generated WAV files (served under their .mp3 names; browsers sniff the content).
 * The reveal video is a real 8 s H.264/AAC clip with a chime, as long as the reveal's own timer:
 * made once with ffmpeg by `npx tsx service/assets/make-video.ts` and committed beside this
 * file, so every machine serves the same playable video, with or without ffmpeg.
 */
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const RATE = 22050

export function wav(samples: Float32Array, rate = RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2)
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]))
    data.writeInt16LE(Math.round(v * 32767), i * 2)
  }
  const h = Buffer.alloc(44)
  h.write('RIFF', 0); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8)
  h.write('fmt ', 12); h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22)
  h.writeUInt32LE(rate, 24); h.writeUInt32LE(rate * 2, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34)
  h.write('data', 36); h.writeUInt32LE(data.length, 40)
  return Buffer.concat([h, data])
}

/** The reel sound: ticks that start fast and slow down, as the reel does. */
export function spinSound(): Buffer {
  const secs = 5.5
  const out = new Float32Array(Math.round(secs * RATE))
  let t = 0.02
  let gap = 0.045
  while (t < secs - 0.1) {
    const start = Math.round(t * RATE)
    for (let i = 0; i < RATE * 0.03 && start + i < out.length; i++) {
      const x = i / RATE
      out[start + i] += 0.5 * Math.sin(2 * Math.PI * 1800 * x) * Math.exp(-x * 180)
    }
    t += gap
    gap *= 1.06
  }
  return wav(out)
}

/** The opening chime: a rising major arpeggio with a soft tail. */
export function openSound(): Buffer {
  const notes = [523.25, 659.25, 783.99, 1046.5]
  const secs = 1.6
  const out = new Float32Array(Math.round(secs * RATE))
  notes.forEach((f, k) => {
    const start = Math.round(k * 0.12 * RATE)
    for (let i = 0; start + i < out.length; i++) {
      const x = i / RATE
      const env = Math.min(1, x * 200) * Math.exp(-x * 3)
      out[start + i] += 0.22 * env * (Math.sin(2 * Math.PI * f * x) + 0.3 * Math.sin(4 * Math.PI * f * x))
    }
  })
  return wav(out)
}

const FONT_CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
]

/** The committed reveal video. */
export const REVEAL_VIDEO = fileURLToPath(new URL('./chou.mp4', import.meta.url))

/** A rising chime as the title comes in, and a chord before the reveal's timer closes it. */
const CHIME = [
  '0.22*(gte(t,0)*sin(2*PI*523.25*t)*exp(-3*t)',
  '+gte(t,0.15)*sin(2*PI*659.25*t)*exp(-3*(t-0.15))',
  '+gte(t,0.3)*sin(2*PI*783.99*t)*exp(-3*(t-0.3))',
  '+gte(t,0.45)*sin(2*PI*1046.5*t)*exp(-2*(t-0.45)))',
  '+0.18*gte(t,6)*(sin(2*PI*523.25*t)+sin(2*PI*659.25*t)+sin(2*PI*783.99*t))*exp(-1.5*(t-6))/3',
].join('')

/** ffmpeg's arguments for the reveal video: 360×640, 8 s, a moving gradient, the title, the chime. */
export function revealVideoArgs(out: string, font: string | undefined): string[] {
  const title = font?.includes('CJK') ? '开 赏' : 'OPEN'
  const draw = font
    ? `,drawtext=fontfile=${font}:text='${title}':fontsize=96:fontcolor=0xffc83d:borderw=6:bordercolor=0x5a3b00:`
    + `x=(w-tw)/2:y=(h-th)/2-40+20*sin(t*3):alpha='min(1,t/0.8)',`
    + `drawtext=fontfile=${font}:text='Morvane':fontsize=36:fontcolor=white:x=(w-tw)/2:y=h*0.7`
    : ''
  return ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'gradients=s=360x640:d=8:r=24:c0=0x6b3cff:c1=0x1b1530:c2=0xe0463c:speed=0.03',
    '-f', 'lavfi', '-i', `aevalsrc='${CHIME}':s=44100:d=8`,
    '-vf', `format=yuv420p${draw}`, '-c:v', 'libx264', '-preset', 'veryslow', '-crf', '32', '-profile:v', 'main',
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-ac', '1', '-movflags', '+faststart', '-shortest', out]
}

/** Makes the reveal video with ffmpeg (which must be installed); resolves false when it fails. */
export function makeRevealVideo(out = REVEAL_VIDEO): Promise<boolean> {
  const font = FONT_CANDIDATES.find((f) => existsSync(f))
  return new Promise((resolve) => {
    const p = spawn('ffmpeg', revealVideoArgs(out, font), { stdio: 'inherit' })
    p.on('error', () => resolve(false))
    p.on('exit', (code) => resolve(code === 0))
  })
}
