import type { UpdatePort } from '../ports'

/**
 * Updates in the native shells. Downloads go to the app's cache with progress (Filesystem).
 * Handing a package to the Android installer and applying a resource package are the shell's
 * own: they are bound through `bindInstaller` by the shell's plugins; until one is bound an
 * install fails with a message saying so (the update dialog then offers the download again).
 */
export interface NativeInstaller {
  installPackage(file: string): Promise<void>
  installResource(file: string): Promise<void>
}

let installer: NativeInstaller | undefined
export function bindInstaller(i: NativeInstaller) { installer = i }

const notBound = () => Promise.reject(new Error('no installer is bound in this shell (bindInstaller)'))

export const capacitorUpdates: UpdatePort = {
  async download(url, onProgress) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem')
    const name = (new URL(url).pathname.split('/').pop() || 'package').replace(/[^\w.-]/g, '_')
    const listener = onProgress
      ? await Filesystem.addListener('progress', (p) => { if (p.url === url) onProgress(p.bytes, p.contentLength) })
      : undefined
    try {
      const res = await Filesystem.downloadFile({ url, path: `updates/${Date.now()}-${name}`, directory: Directory.Cache, progress: !!onProgress, recursive: true })
      return { statusCode: 200, file: res.path ?? '' }
    } finally {
      await listener?.remove()
    }
  },
  installPackage: (file) => (installer ? installer.installPackage(file) : notBound()),
  installResource: (file) => (installer ? installer.installResource(file) : notBound()),
  restart() {
    // the web view loads the app again, on whatever resources are installed now
    location.reload()
  },
}
