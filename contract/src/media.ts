/** Direct upload paths: multipart field "file" (plus the session `code`); the answer body is the stored URL as text. */
export const uploadPaths = {
  memberFile: '/pwapi/member/pwfile',
  messageFile: '/pwapi/message/pwfile',
} as const

export type UploadPath = (typeof uploadPaths)[keyof typeof uploadPaths]
