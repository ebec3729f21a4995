import { controlPaths, type UploadPath } from '@zl/contract'
import { networkTimeout } from '@/pages'
import { platform } from '@/platform'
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

/** The three endpoints a form hands its image-upload control. */
export function uploadControlUrls() {
  const base = $C().zelurl
  return {
    serverUrl: base + controlPaths.savePhoto,
    serverUrlVideo: base + controlPaths.saveVideo,
    serverUrlDeleteImage: base + controlPaths.deletePhoto,
  }
}
