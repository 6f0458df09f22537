// The services' context on the app (app.ctx), with the pieces routes and tests read directly: the
// database and its repositories, the SMS service, the picture storage and the signed upload addresses.
// The database closes with the app.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connection.js'
import { createUploadLinks, uploadUrlSecret } from '../../http/uploadLinks.js'
import { createContext, type ContextOptions } from '../../services/context.js'

export function serviceContext(app: FastifyInstance, db: Db, opts: ContextOptions): void {
  const ctx = createContext(db, app.settings, opts)
  app.decorate('ctx', ctx)
  app.decorate('db', db)
  app.decorate('repos', ctx.repos)
  app.decorate('sms', ctx.sms)
  app.decorate('pictures', ctx.providers.pictures)
  app.decorate('uploadLinks', createUploadLinks(uploadUrlSecret(app.settings.dataDir), app.settings.uploadUrlSeconds))
  app.addHook('onClose', async () => db.close())
}
