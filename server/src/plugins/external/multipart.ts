// Multipart forms (@fastify/multipart), registered only in the scope of the upload path: the plugin's hooks
// run on every request of the paths it covers. Text parts of a multipart form are held in memory and the
// body limit does not cover them; the upload form needs none, so a few short ones are let through and the
// rest refused.
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'

export async function multipartForms(app: FastifyInstance): Promise<void> {
  const limits = { fileSize: app.settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024 }
  await app.register(multipart, { limits })
}
