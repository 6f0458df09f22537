// What buildApp adds to Fastify's instance, request and route config, typed for every route module.
import type { preHandlerAsyncHookHandler } from 'fastify'
import type { Db } from './db/connection.js'
import type { Repos } from './db/repos/index.js'
import type { SignedInUser } from './db/repos/users.js'
import type { UploadLinks } from './http/uploadLinks.js'
import type { ServiceContext } from './services/context.js'
import type { SmsService } from './services/sms.js'
import type { Settings } from './settings.js'
import type { PictureStorage } from './storage/pictures.js'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    /** What the services are called with: repositories, SMS, providers, settings, clock, log. */
    ctx: ServiceContext
    db: Db
    repos: Repos
    sms: SmsService
    /** Uploaded pictures, in the folder every instance shares (UPLOAD_DIR). */
    pictures: PictureStorage
    /** Current time in milliseconds; tests move it. */
    now: () => number
    /** Current time in whole Unix seconds. */
    nowSeconds: () => number
    requireUser: preHandlerAsyncHookHandler
    /** Signs and checks the addresses of uploaded pictures. */
    uploadLinks: UploadLinks
    /** Set when the instance has been told to stop: /healthz answers 503 while it still serves. */
    lifecycle: { draining: boolean }
  }
  interface FastifyRequest {
    /** Set by the login guard. */
    user: SignedInUser | null
  }
  interface FastifyContextConfig {
    /** A path of the Backend that needs no login (see plugins/app/auth.ts). */
    public?: boolean
    /** The path holds a secret: the log shows the route's pattern instead. */
    secretInPath?: boolean
  }
}

export {}
