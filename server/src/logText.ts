// A value from outside (a provider's field, a request's path, another system's error text) goes into a log
// line cut short, so that no request can make a line, or the log, as long as it likes. Below both the
// services and http/, so either may use it.

export const LOG_TEXT_MAX = 64

/** The value itself when short; else its first 64 characters, an ellipsis and its whole length. */
export function logText(value: string, max = LOG_TEXT_MAX): string {
  if (value.length <= max) return value
  let head = value.slice(0, max)
  // Never half of a surrogate pair at the cut.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1)
  return `${head}…(${value.length} characters)`
}
