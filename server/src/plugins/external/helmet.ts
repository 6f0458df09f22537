// Security headers on every reply (helmet), with a Content-Security-Policy that fits the built app: its own
// scripts, styles and fonts (Vant's icon font is a data: URL), pictures from the Backend and the photo
// picker's data:/blob: previews, no framing by other sites, no Referer sent anywhere.
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import type { Settings } from '../../settings.js'
import { FIRST_BANNERS_SCRIPT } from '../../../../common/firstBanners.js'

/** The app page's one inline script is allowed by its hash, and no other inline code runs. */
export const FIRST_BANNERS_HASH = `'sha256-${createHash('sha256').update(FIRST_BANNERS_SCRIPT).digest('base64')}'`

/** "https://api.example.com:8443" → "api.example.com:8443": a host source matches the page's own scheme. */
function hostSource(origin: string): string {
  return origin.replace(/^https?:\/\//, '')
}

export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const backend = settings.publicOrigin ? [hostSource(settings.publicOrigin)] : []
  const extra = settings.cspExtraSources
  // Outside production a report carries the start of what was blocked, so the tests can tell what it was.
  const sample = settings.mode === 'production' ? [] : ["'report-sample'"]
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", FIRST_BANNERS_HASH, ...sample],
    styleSrc: ["'self'", ...sample],
    imgSrc: ["'self'", 'data:', 'blob:', ...backend, ...extra],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...backend, ...extra],
    frameSrc: ["'self'", ...extra],
    mediaSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // Outside production the browser reports each violation to the server; the end-to-end run fails on any.
    ...(settings.mode === 'production' ? {} : { reportUri: [REPORT_PATH] }),
  }
}

export const REPORT_PATH = '/dev/csp-report'

/**
 * The headers helmet sets for these options. They are the same on every reply, so they are worked out once:
 * building helmet's middleware anew for each request (as its Fastify plugin does) was a seventh of the time
 * of a simple request.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers = new Map<string, string>()
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => void headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => void headers.delete(name.toLowerCase()),
  }
  let failure: unknown
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    failure = err
  })
  if (failure) throw failure
  return Object.fromEntries(headers)
}

/** Helmet's headers for the app, its files, pictures and documents. */
export function documentHeaders(settings: Settings): Record<string, string> {
  return helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    referrerPolicy: { policy: 'no-referrer' },
    // The Backend may answer a phone app served from elsewhere (VITE_BACKEND_BASE); its pictures must load there.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
}

/**
 * Helmet's headers for a JSON reply. A browser never renders one as a page (nosniff), so the headers that
 * shape a page (script and style sources, opener and agent cluster, DNS prefetch, the old IE and Flash
 * switches) do nothing there; what applies is kept, with a policy that lets such a reply load nothing and
 * be framed nowhere. Twelve headers on every reply were a quarter of the time of a simple request.
 */
export function jsonHeaders(): Record<string, string> {
  return helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  })
}

/**
 * Sets the headers on the root instance's onSend, so they cover every route, the files and the 404s; which
 * set a reply gets follows its content type.
 */
export function securityHeaders(app: FastifyInstance): void {
  const forDocuments = documentHeaders(app.settings)
  const forJson = jsonHeaders()
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type')
    reply.headers(typeof type === 'string' && type.startsWith('application/json') ? forJson : forDocuments)
    done(null, payload)
  })
}
