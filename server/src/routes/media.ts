import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { Id, upload } from '@brimzo/protocol'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import type { FastifyInstance } from 'fastify'
import { resolveSession } from '../accounts/sessions.ts'
import { acceptUpload, mediaForViewer, recordPreparedVideo, resumeEncoding } from '../game/media.ts'
import { isStoredName, prepareMediaDir, UploadRefused } from '../media/store.ts'
import { discardUpload, multipartLimits, readUpload } from '../media/upload.ts'
import { videoPreparer } from '../media/videos.ts'
import type { Services } from '../services.ts'
import { API_PREFIX, SESSION_REFUSED, userOf } from './route.ts'

const NOT_HERE = 'This photo or video is not there to be viewed.'
const STILL_ENCODING = 'The video is still being prepared. Please try again in a moment.'

const mediaParams = Type.Object({ gameId: Id, userId: Id })

/** The answer upload and the view-once media addresses, with the multipart parser and file sending kept to them. */
export function mediaRoutes(app: FastifyInstance, services: Services) {
  const { config, db, log } = services
  prepareMediaDir(config.mediaDir)
  const videos = config.videoTools && videoPreparer(config.mediaDir, config.videoTools, log, recordPreparedVideo(db))

  app.register(async (media) => {
    await media.register(fastifyMultipart, { limits: multipartLimits })
    await media.register(fastifyStatic, { root: config.mediaDir, serve: false })
    if (videos) {
      media.addHook('onReady', () => resumeEncoding(db, videos))
      media.addHook('onClose', () => videos.close())
    }

    media.post(API_PREFIX + upload.path, async (request) => {
      const form = await readUpload(request, config.mediaDir)
      try {
        // The form carries the session, since the phone's file upload cannot set the header.
        const userId = await resolveSession(db, form.sessionId)
        if (userId === undefined) throw new UploadRefused(401, SESSION_REFUSED)
        return { errorMessage: null, ...(await acceptUpload(services, videos, userId, form)) }
      } finally {
        await discardUpload(form)
      }
    })

    for (const kind of ['image', 'video'] as const) {
      media.get(
        `${API_PREFIX}game/${kind}/:gameId/:userId`,
        // TypeBox's compiler turns the path's digits into the numbers the schema bounds.
        { schema: { params: mediaParams }, validatorCompiler: TypeBoxValidatorCompiler },
        async (request, reply) => {
          const params = request.params as Type.Static<typeof mediaParams>
          const viewer = await userOf(services, request)
          const medium = viewer === params.userId ? await mediaForViewer(db, viewer, params.gameId, kind) : undefined
          if (medium?.encoding) return reply.code(409).send({ errorMessage: STILL_ENCODING })
          if (!medium || !isStoredName(medium.file)) return reply.code(404).send({ errorMessage: NOT_HERE })
          // Seen once, then gone: no cache may keep a copy.
          return reply.header('Cache-Control', 'private, no-store').sendFile(medium.file, { cacheControl: false })
        },
      )
    }
  })
}
