// Tidying of an amount typed in yuan, run after every key release: no leading zero before digits, no
// trailing letters, no doubled decimal point, at most two decimals.
const RULES: [RegExp, string][] = [
  [/^0(\d+)/, '$1'],
  [/[^\d.]+$/, ''],
  [/\.(\d?)\.+/, '.$1'],
  [/^(\d+\.\d{2}).*/, '$1'],
]

/** Each rule is applied once, to its first match, in this order. */
export function tidyAmount(text: string): string {
  return RULES.reduce((value, [pattern, replacement]) => value.replace(pattern, replacement), text)
}
