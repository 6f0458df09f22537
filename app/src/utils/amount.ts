// Tidying of a decimal typed in a number field, run after every key release: no leading zero before
// digits, no trailing letters, no doubled decimal point, at most two decimals. The amount in yuan and the
// used-car mileage share the last three rules and differ in the first.
type Rule = [RegExp, string]

const TAIL_RULES: Rule[] = [
  [/[^\d.]+$/, ''],
  [/\.(\d?)\.+/, '.$1'],
  [/^(\d+\.\d{2}).*/, '$1'],
]

// The amount loses a leading 0 before digits whatever follows ("05.5" becomes "5.5").
const AMOUNT_RULES: Rule[] = [[/^0(\d+)/, '$1'], ...TAIL_RULES]

// The mileage loses it only when nothing but digits follows ("05" becomes "5", "05.5" stays).
const MILEAGE_RULES: Rule[] = [[/^0(\d+)$/, '$1'], ...TAIL_RULES]

/** Each rule is applied once, to its first match, in this order. */
const tidy = (rules: Rule[], text: string): string =>
  rules.reduce((value, [pattern, replacement]) => value.replace(pattern, replacement), text)

/** An amount in yuan (the deduction). */
export const tidyAmount = (text: string): string => tidy(AMOUNT_RULES, text)

/** A mileage in 万公里 (the used-car valuation). */
export const tidyMileage = (text: string): string => tidy(MILEAGE_RULES, text)
