/** Direct upload paths: multipart field "file" (plus the session `code`); the answer body is the stored URL as text. */
export const uploadPaths = {
  memberFile: '/pwapi/member/pwfile',
  messageFile: '/pwapi/message/pwfile',
} as const

export type UploadPath = (typeof uploadPaths)[keyof typeof uploadPaths]

/**
 * The upload controls' endpoints: pictures (field "upload-images") and a video (field "file") with the session
 * `code` as a form field; the delete is a GET with `imagePath` and `code` in its query.
 */
export const controlPaths = {
  savePhoto: '/member/index/savephoto2',
  saveVideo: '/member/index/savevideo2',
  deletePhoto: '/member/index/delphoto2',
} as const
