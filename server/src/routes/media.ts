import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { Id, upload } from '@brimzo/protocol'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import type { FastifyInstance } from 'fastify'
import { resolveSession } from '../accounts/sessions.ts'
import { acceptUpload, admitUpload, mediaForViewer, mediaSweeper, videoQueueFor } from '../game/media.ts'
import { isStoredName, UploadRefused } from '../media/store.ts'
import { uploadSpace } from '../media/space.ts'
import {
  closeWhenRefused,
  discardUpload,
  MAX_FORM_BYTES,
  multipartLimits,
  readUpload,
  refuseByHeaders,
  storageRefusal,
  UPLOADS_PER_UPLOADER,
  type Upload,
} from '../media/upload.ts'
import type { Services } from '../services.ts'
import { API_PREFIX, SESSION_REFUSED, userOf } from './route.ts'

const NOT_HERE = 'This photo or video is not there to be viewed.'
const STILL_ENCODING = 'The video is still being prepared. Please try again in a moment.'

const mediaParams = Type.Object({ gameId: Id, userId: Id })

/** The answer upload and the view-once media addresses, with the multipart parser and file sending kept to them. */
export function mediaRoutes(app: FastifyInstance, services: Services) {
  const { config, db, log } = services
  const videos = videoQueueFor(services)
  const space = uploadSpace(config.uploadTempBytes, UPLOADS_PER_UPLOADER * MAX_FORM_BYTES)
  if (!videos)
    log.warn('FFMPEG is off: videos are checked by their container only and served as uploaded, metadata included')
  const sweeper = mediaSweeper(services)

  app.register(async (media) => {
    await media.register(fastifyMultipart, { limits: multipartLimits })
    await media.register(fastifyStatic, { root: config.mediaDir, serve: false })
    media.addHook('onReady', () => sweeper.start())
    media.addHook('onClose', () => sweeper.stop())
    if (videos) {
      media.addHook('onReady', () => videos.start())
      media.addHook('onClose', () => videos.close())
    }

    media.post(
      API_PREFIX + upload.path,
      { onRequest: refuseByHeaders, onSend: closeWhenRefused },
      async (request, reply) => {
        let form: Upload | undefined
        try {
          // The form carries the session, since the phone's file upload cannot set the header; it
          // and the game are judged before any of the file is read.
          const received = await readUpload(request, services.tempDir, space, async (fields) => {
            const userId = await resolveSession(db, fields.sessionId)
            if (userId === undefined) throw new UploadRefused(401, SESSION_REFUSED)
            await admitUpload(db, userId, fields.gameId)
            return userId
          })
          form = received
          return { errorMessage: null, ...(await acceptUpload(services, videos, received.uploader, received)) }
        } catch (error) {
          const refusal = storageRefusal(error)
          if (!(refusal instanceof UploadRefused)) throw refusal
          if (refusal !== error) request.log.error({ reqId: request.id, err: error }, 'an upload could not be stored')
          // Sent once the handler is done, so nothing of the upload is left when the uploader hears.
          reply.code(refusal.statusCode)
          return { errorMessage: refusal.message }
        } finally {
          if (form) await discardUpload(form)
        }
      },
    )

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
          // Shown in the viewer as what it is, never saved under a name nor read as another type.
          reply.headers({
            'Cache-Control': 'private, no-store',
            'X-Content-Type-Options': 'nosniff',
            'Content-Disposition': 'inline',
          })
          if (!(await services.media.send(reply, medium.file, request.headers.range)))
            return reply.code(404).send({ errorMessage: NOT_HERE })
          return reply
        },
      )
    }
  })
}
