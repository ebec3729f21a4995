/*
 * Posts one file with its form fields as multipart data and reports progress on the way. The
 * promise never rejects on a network error or timeout; both resolve to undefined.
 */
import type { Uploader } from '../types'

/** XMLHttpRequest, for its upload progress events. */
export const browserUploader: Uploader = {
  upload({ url, file, name, fileName, formData, headers, timeout, onProgress }) {
    return new Promise((resolve) => {
      const form = new FormData()
      for (const [key, value] of Object.entries(formData ?? {})) form.append(key, value)
      form.append(name, file, fileName ?? (file instanceof File ? file.name : 'file'))
      const xhr = new XMLHttpRequest()
      xhr.open('POST', url)
      // Headers can only be set after open(); before it, setRequestHeader throws.
      for (const [key, value] of Object.entries(headers ?? {})) xhr.setRequestHeader(key, value)
      xhr.timeout = timeout
      xhr.upload.onprogress = (event) => {
        // Without a known total there is no percentage to give; with one, 512 of 2048 bytes
        // reports 25.
        if (!event.lengthComputable) return
        onProgress?.({
          progress: Math.round((event.loaded / event.total) * 100),
          totalBytesSent: event.loaded,
          totalBytesExpectedToSend: event.total,
        })
      }
      // Fires for any completed answer, including 4xx and 5xx, so callers must check statusCode.
      xhr.onload = () => resolve({ statusCode: xhr.status, body: xhr.responseText })
      xhr.onerror = () => resolve(undefined)
      xhr.ontimeout = () => resolve(undefined)
      xhr.send(form)
    })
  },
}
