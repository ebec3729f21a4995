import { controlPaths, type UploadPath } from '@zl/contract'
import { networkTimeout } from '@/pages'
import { platform } from '@/platform'
import type { PictureSource } from '@/platform/types'
import { $C } from './config'

export interface UploadOptions {
  /** the session token, sent as the form field `code` */
  code: string | undefined
  fileName?: string
  /** percent, 0 to 100 */
  onProgress?: (percent: number) => void
}

/** A direct upload: field "file"; resolves to the answer body unchanged (the stored URL), or undefined on failure. */
export async function uploadFile(
  path: UploadPath,
  file: Blob,
  options: UploadOptions,
): Promise<string | undefined> {
  const response = await platform.uploader.upload({
    url: $C().zelurl + path,
    file,
    name: 'file',
    fileName: options.fileName,
    formData: { code: options.code ?? '' },
    timeout: networkTimeout.uploadFile,
    onProgress: (p) => options.onProgress?.(p.progress),
  })
  if (response?.statusCode !== 200) return undefined
  return response.body
}

/**
 * One picture from the picker, compressed at quality 20 and uploaded under the "正在上传" indicator. Resolves to the
 * stored URL, to undefined when nothing was picked, or to null when the upload failed (the indicator is gone then).
 */
export async function uploadPickedPicture(
  path: UploadPath,
  sources: PictureSource[],
  options: UploadOptions,
): Promise<string | null | undefined> {
  const pictures = platform.pictures
  if (!pictures) return undefined
  const [picked] = await pictures.pick({ count: 1, sources })
  if (!picked) return undefined
  const file = await pictures.compress(picked, 20)
  platform.feedback.showLoading('正在上传')
  const url = await uploadFile(path, file, options)
  platform.feedback.hideLoading()
  return url ?? null
}

/** The three endpoints a form hands its image-upload control. */
export function uploadControlUrls() {
  const base = $C().zelurl
  return {
    serverUrl: base + controlPaths.savePhoto,
    serverUrlVideo: base + controlPaths.saveVideo,
    serverUrlDeleteImage: base + controlPaths.deletePhoto,
  }
}
