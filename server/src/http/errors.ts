// A refusal a handler throws; the error handler turns it into the reply envelope.
// Refusals go out with HTTP 200 because the app reads errcode/errmsg, not the status.
export class ApiError extends Error {
  constructor(
    readonly errcode: string,
    errmsg: string,
    readonly statusCode = 200,
  ) {
    super(errmsg)
  }
}

/** The errcode of refused input and of refused actions. */
export const REFUSED = '400'
export const LOGIN_INVALID = '201'
export const LOGIN_INVALID_MESSAGE = '登录已失效，请重新登录'

export function refuse(errmsg: string): never {
  throw new ApiError(REFUSED, errmsg)
}
