import path from 'node:path'

/** The extension of the service's own modules: .ts run from the sources, .js from the build `npm start` runs. */
export const moduleExtension = path.extname(import.meta.filename)
