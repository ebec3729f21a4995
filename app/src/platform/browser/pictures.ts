import type { PageStack } from '../stack'
import type { PickOptions, Pictures, PictureSource, PreviewOptions } from '../types'
import { loadIconFont } from './library-styles'
import { closeOnBack } from './overlay'

/** A file input, attached while it is open so every browser shows its chooser. */
function chooseFiles(
  accept: string,
  count: number,
  sources: PictureSource[],
  overrun = false,
): Promise<Blob[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = count > 1
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (files: Blob[]) => {
      if (done) return
      done = true
      input.remove()
      // a file input cannot cap how many are chosen
      resolve(overrun ? files : files.slice(0, count))
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.append(input)
    input.click()
  })
}

function pick({ count, sources, overrun }: PickOptions): Promise<Blob[]> {
  return chooseFiles('image/*', count, sources, overrun)
}

/** A browser cannot re-encode a video, so the file goes as recorded whatever `compressed` asks. */
async function pickVideo({ sources }: { sources: PictureSource[]; compressed: boolean }) {
  const [file] = await chooseFiles('video/*', 1, sources)
  return file
}

async function decode(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file)
  const url = URL.createObjectURL(file)
  try {
    const image = new Image()
    image.src = url
    await image.decode()
    return image
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** Re-encodes at the same size through a canvas. */
async function compress(file: Blob, quality: number): Promise<Blob> {
  try {
    const image = await decode(file)
    const canvas = document.createElement('canvas')
    canvas.width = image.width
    canvas.height = image.height
    const context = canvas.getContext('2d')
    if (!context) return file
    // JPEG has no transparency: put it on white rather than black
    context.fillStyle = '#fff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.drawImage(image, 0, 0)
    if ('close' in image) image.close()
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality / 100))
    return blob ?? file
  } catch {
    return file
  }
}

export function createBrowserPictures(stack: PageStack): Pictures {
  function preview({ urls, current, index, indicator = false, loop = false }: PreviewOptions): void {
    const at = index ?? (current === undefined ? 0 : Math.max(0, urls.indexOf(current)))
    void loadIconFont()
    // the viewer's code and styles arrive with the first preview, not with the first page
    void import('./image-preview').then(({ showImagePreview }) => {
      const shown = showImagePreview({
        images: urls,
        startPosition: at,
        closeable: true,
        showIndex: indicator,
        loop,
        onClose: () => release(),
      })
      // the system back closes the preview and keeps the page under it
      const release = closeOnBack(stack, () => shown?.close())
    })
  }
  return { pick, pickVideo, compress, preview, localUrl: (file) => URL.createObjectURL(file) }
}
