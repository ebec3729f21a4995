import type { FastifyInstance } from 'fastify'
import { ServiceFailure } from '../http/errors'
import { moodPictureCount, moodPictureSvg } from './art'

export default async function moodRoutes(app: FastifyInstance) {
  // the demo moods' pictures
  app.get<{ Params: { file: string } }>('/mood-art/:file', async (request, reply) => {
    const n = Number(/^(\d{1,3})\.svg$/.exec(request.params.file)?.[1])
    if (!(n >= 1 && n <= moodPictureCount)) throw new ServiceFailure('notFound')
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'public, max-age=86400')
      .send(moodPictureSvg(n))
  })
}
