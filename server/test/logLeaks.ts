// Every line the server logs in the route tests and every phone, identity number, card number and password
// the tests send: after each test file (logLeaks.setup.ts) no line may hold one of them, nor any mobile
// number at all. The fields are seen as the requests arrive, through an onRoute hook of helper.build.
import type { FastifyRequest, RouteOptions } from 'fastify'

/** Form and JSON fields that carry a phone, an identity or card number, or a password. */
const PERSONAL_FIELD = /pass|phone|mobile|username|idcard|idno|id_no|card_no|cardno/i
/** An 11-digit mobile number standing alone (not digits inside a hexadecimal token). */
const MOBILE = /(?<![0-9A-Za-z])1[3-9]\d{9}(?![0-9A-Za-z])/

export const loggedLines: string[] = []
const sentValues = new Set<string>()

function remember(fields: unknown): void {
  if (!fields || typeof fields !== 'object') return
  for (const [name, value] of Object.entries(fields)) {
    // Shorter values are not worth finding (a new password has 6 characters at least).
    if (typeof value === 'string' && PERSONAL_FIELD.test(name) && value.trim().length >= 6) sentValues.add(value)
  }
}

/** The onRoute hook: each request's personal fields are remembered before its handler runs. */
export function watchPersonalFields(route: RouteOptions): void {
  const seeing = async (request: FastifyRequest) => {
    remember(request.body)
    remember(request.query)
  }
  route.preValidation = [...[route.preValidation ?? []].flat(), seeing] as RouteOptions['preValidation']
}

/** The lines that hold a sent personal value or a mobile number, each with what it holds. */
export function personalDataInLines(lines: readonly string[] = loggedLines): string[] {
  const values = [...sentValues]
  const found: string[] = []
  for (const line of lines) {
    const hit = values.find((v) => line.includes(v)) ?? MOBILE.exec(line)?.[0]
    if (hit !== undefined) found.push(`${hit} in ${line.slice(0, 300)}`)
  }
  return found
}
