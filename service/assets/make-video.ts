// Remakes the committed reveal video (service/assets/chou.mp4): npx tsx service/assets/make-video.ts
// Needs ffmpeg with libx264 and the CJK fonts (apt-get install ffmpeg fonts-noto-cjk).
import { makeRevealVideo, REVEAL_VIDEO } from './media.ts'

if (!(await makeRevealVideo())) {
  console.error('ffmpeg failed or is missing')
  process.exit(1)
}
console.log('wrote', REVEAL_VIDEO)
