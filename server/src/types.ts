// What buildApp adds to Fastify's instance and request, typed for every route module.
import type { preHandlerAsyncHookHandler } from 'fastify'
import type { Db } from './db/connection.js'
import type { Repos } from './db/repos/index.js'
import type { SignedInUser } from './db/repos/users.js'
import type { RiskSource } from './providers/risk.js'
import type { WithholdingChannel } from './providers/withholding.js'
import type { PaymentChannels } from './providers/payment.js'
import type { SmsService } from './services/sms.js'
import type { PictureStorage } from './storage/pictures.js'
import type { Settings } from './settings.js'
import type { UploadLinks } from './http/uploadLinks.js'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Db
    repos: Repos
    sms: SmsService
    withholding: WithholdingChannel
    riskSource: RiskSource
    payment: PaymentChannels
    /** Writes one line to the server's log (never secrets, tokens or bodies). */
    logLine: (line: string) => void
    /** Uploaded pictures, in the folder every instance shares (UPLOAD_DIR). */
    pictures: PictureStorage
    /** Current time in milliseconds; tests move it. */
    now: () => number
    /** Current time in whole Unix seconds. */
    nowSeconds: () => number
    requireUser: preHandlerAsyncHookHandler
    /** Signs and checks the addresses of uploaded pictures. */
    uploadLinks: UploadLinks
  }
  interface FastifyRequest {
    /** Set by app.requireUser. */
    user: SignedInUser | null
  }
}

export {}
