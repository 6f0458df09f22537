// Build settings (Vite env variables, app/.env). Defaults point at the server that serves the app.

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'
}

/** Base address of the Backend service, ending in '/index/'. */
export function backendBase(): string {
  const configured = import.meta.env.VITE_BACKEND_BASE
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`
  return `${origin()}/index/`
}

/**
 * Base address of the loan-calculator service, ending in '/': the build's host, or the Backend's own
 * stand-in at the root of the Backend's origin.
 */
export function calculatorBase(): string {
  return outsideBase(import.meta.env.VITE_CALCULATOR_HOST)
}

/** An outside service's host as configured, ending in '/', or the root of the Backend's origin. */
function outsideBase(configured: string | undefined): string {
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`
  return new URL('/', new URL(backendBase(), origin())).href
}

/** The scheme of the Backend base address ('http:' or 'https:'), put in front of '//host/path' addresses. */
export function backendScheme(): string {
  try {
    // A base without scheme and host ('/index/') is reached with the app's own scheme.
    return new URL(backendBase(), origin()).protocol
  } catch {
    return 'http:'
  }
}

/** A picture address from a '//host/path' path (banners, uploads). Other values are returned as they are. */
export function photoAddress(path: string | null | undefined): string {
  if (!path) return ''
  return path.startsWith('//') ? `${backendScheme()}${path}` : path
}

export const versionText = import.meta.env.VITE_VERSION_TEXT || '2.0.5.5111'
export const contactPhone = import.meta.env.VITE_CONTACT_PHONE || '400-820-5566'
/** Public payment settings only: the URL scheme Alipay returns to and the WeChat application id. */
export const alipayScheme = import.meta.env.VITE_ALIPAY_SCHEME || ''
export const wechatAppId = import.meta.env.VITE_WECHAT_APP_ID || ''
/** The used-car service's application key; the default is the one our own stand-in accepts by default. */
export const usedCarKey = import.meta.env.VITE_USEDCAR_KEY || 'e75bdc9fcf0a5615e783439bbab8f931'

/** Base address of the used-car data service, ending in '/'; without a host, the Backend's own origin. */
export function usedCarBase(): string {
  return outsideBase(import.meta.env.VITE_USEDCAR_HOST)
}
