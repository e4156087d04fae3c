/*
 * Picks, saves, downloads and shares pictures, through Capacitor plugins on a phone and plain
 * browser means elsewhere. Plugins are imported inside the methods that use them, so they load on
 * first use. Picked pictures leave as a blob with a file name, and a closed picker counts as an
 * empty choice, not an error. Files written through the Filesystem plugin first pass through the
 * base64 helper at the end.
 */
import { Capacitor } from '@capacitor/core'
import type { PickedPicture, PicturePort } from '../ports'
import { DOWNLOAD_TIMEOUT_MS } from './media'

/** A hidden file input: the browser's own picker (and camera on phones with `capture`). */
function pickInBrowser(source: 'album' | 'camera', several = 1): Promise<PickedPicture[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    if (several > 1) input.multiple = true
    input.style.display = 'none'
    let done = false
    // Whichever event comes first settles the promise and removes the input; a later one is
    // ignored.
    const finish = (v: PickedPicture[]) => { if (!done) { done = true; input.remove(); resolve(v) } }
    input.addEventListener('change', () => {
      // the browser's picker cannot be told a most: the first `several` are taken
      finish([...(input.files ?? [])].slice(0, several).map((f) => ({ file: f, name: f.name || 'image.png' })))
    })
    // Without this the promise would stay pending when the user closes the picker.
    input.addEventListener('cancel', () => finish([]))
    // The input is attached to the page before the click and stays there, hidden, until `finish`
    // removes it.
    document.body.appendChild(input)
    input.click()
  })
}

export const capacitorPictures: PicturePort = {
  async pick(source) {
    // A cancelled pick gives an empty list, so its first entry is undefined, the same answer as a
    // cancel on the phone.
    if (!Capacitor.isNativePlatform()) return (await pickInBrowser(source))[0]
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri, quality: 85,
      })
      if (!photo.webPath) return undefined
      // The plugin gives an address the web view can load; fetching it yields the bytes.
      const blob = await (await fetch(photo.webPath)).blob()
      return { file: blob, name: `photo.${photo.format || 'jpeg'}` }
    } catch (e) {
      // the plugin rejects when the user closes the picker
      if (/cancel/i.test(String((e as Error)?.message ?? e))) return undefined
      throw e
    }
  },
  async pickSeveral(max) {
    if (!Capacitor.isNativePlatform()) return pickInBrowser('album', max)
    const { Camera } = await import('@capacitor/camera')
    try {
      const { results } = await Camera.chooseFromGallery({ allowMultipleSelection: true, limit: max, quality: 85 })
      const out: PickedPicture[] = []
      // older Android versions cannot limit the picker: the first `max` are taken
      for (const p of results.slice(0, max)) {
        // An entry without a web address cannot be fetched and is skipped, so fewer than `max`
        // pictures may come back.
        if (!p.webPath) continue
        const file = await (await fetch(p.webPath)).blob()
        // The extension comes from the blob's type: `image/png` gives `photo.png`, and an empty
        // type gives `photo.jpeg`.
        out.push({ file, name: `photo.${file.type.split('/')[1] || 'jpeg'}` })
      }
      return out
    } catch (e) {
      // Cancelling is recognised by the error text; other errors, including a failed fetch above,
      // reach the caller.
      if (/cancel/i.test(String((e as Error)?.message ?? e))) return []
      throw e
    }
  },
  async saveToAlbum(url) {
    if (!Capacitor.isNativePlatform()) {
      const a = document.createElement('a')
      a.href = url
      // The last path segment becomes the file name; an address ending in a slash falls back to
      // `image.png`.
      a.download = url.split('/').pop() || 'image.png'
      a.rel = 'noopener'
      a.click()
      return
    }
    const { Filesystem, Directory } = await import('@capacitor/filesystem')
    const data = await blobToBase64(await (await fetch(url)).blob())
    // Without an `encoding`, the plugin takes `data` as base64 and writes the decoded bytes. The
    // time in the name keeps successive saves apart, and `recursive` creates the folder when it is
    // absent.
    await Filesystem.writeFile({ path: `Morvane/${Date.now()}.png`, data, directory: Directory.Documents, recursive: true })
  },
  async share(opts) {
    const { Share } = await import('@capacitor/share')
    await Share.share(opts)
  },
  async download(url) {
    const ctl = new AbortController()
    const timer = setTimeout(() => ctl.abort(), DOWNLOAD_TIMEOUT_MS)
    try {
      const res = await fetch(url, { signal: ctl.signal })
      // A status other than 200 is returned with an empty file, whereas a network error or the
      // time-out abort rejects.
      if (res.status !== 200) return { statusCode: res.status, file: '' }
      // The blob address keeps the picture in memory until it is revoked, which is left to the
      // caller.
      return { statusCode: 200, file: URL.createObjectURL(await res.blob()) }
    } finally {
      clearTimeout(timer)
    }
  },
  async shareToWechat(file) {
    // the shells have no WeChat SDK bound: the system share sheet, where WeChat is one of the
    // targets, gets the picture as a file in the app's cache
    const { Filesystem, Directory } = await import('@capacitor/filesystem')
    const { Share } = await import('@capacitor/share')
    const blob = await (await fetch(file)).blob()
    const data = await blobToBase64(blob)
    // The share sheet needs a real file address, so the picture is written first and the `uri` of
    // the written file is shared.
    const written = await Filesystem.writeFile({ path: `share-${Date.now()}.png`, data, directory: Directory.Cache })
    await Share.share({ files: [written.uri] })
  },
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const r = new FileReader()
    // A data URL reads `data:image/png;base64,AAAA`; the part after the comma is the bare base64.
    r.onload = () => resolve(String(r.result).split(',')[1] ?? '')
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}
