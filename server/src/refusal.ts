// A refusal of a business rule or of bad input: a code and the message the app shows. Services and the
// form checks throw it; one error handler turns it into the reply envelope, with HTTP 200 because the app
// reads errcode/errmsg, not the status. The command line and the console read `code` and `message`.
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** The code of refused input and of refused actions. */
export const REFUSED = '400'
export const LOGIN_INVALID = '201'
export const LOGIN_INVALID_MESSAGE = '登录已失效，请重新登录'

export function refuse(message: string): never {
  throw new Refusal(REFUSED, message)
}

/** Codes of the console's refusals that answer with their own HTTP status (see plugins/app/console.ts). */
export const NOT_FOUND = 'not_found'
export const LOCKED = 'locked'

export function notFound(message: string): never {
  throw new Refusal(NOT_FOUND, message)
}
