// What every family of codes shares: its codes in order, a code's text, and the one-line list of codes with
// their texts that help texts and the API document print.

/** The codes of a family named by their meaning: { underReview: 0, approved: 1 } gives 0 | 1. */
export type CodeOf<T extends Record<string, string | number>> = T[keyof T]

/** The codes of a family from its table of texts: numbers ascending, names in the table's order. */
export function codesOf<K extends string | number>(texts: Record<K, string>): K[] {
  const keys = Object.keys(texts)
  return (keys.every((k) => /^-?\d+$/.test(k)) ? keys.map(Number).sort((a, b) => a - b) : keys) as K[]
}

/** A code's text; a code the table does not know shows as itself, and none as "". */
export function codeText<K extends string | number>(texts: Record<K, string>, code: unknown): string {
  if (code === null || code === undefined) return ''
  const key = String(code)
  return Object.hasOwn(texts, key) ? (texts as Record<string, string>)[key]! : key
}

/**
 * "0 审核中，1 已通过，2 已驳回": the codes with their texts, in order; `codes` lists only those, and `notes`
 * adds a few words after a code's text, such as the default of an option.
 */
export function codeList<K extends string | number>(
  texts: Record<K, string>,
  options: { separator?: string; codes?: readonly K[]; notes?: Partial<Record<K, string>> } = {},
): string {
  const { separator = '，', codes = codesOf(texts), notes = {} as Partial<Record<K, string>> } = options
  return codes.map((code) => `${code} ${texts[code]}${notes[code] ?? ''}`).join(separator)
}

/** The lowest and the highest of a family's number codes, as a field that takes one of them checks it. */
export function codeRange(texts: Record<number, string>): [number, number] {
  const codes = codesOf(texts)
  return [codes[0]!, codes[codes.length - 1]!]
}
