// Identity, card and phone numbers as the screens, the console and the documents show them: enough to tell
// borrowers apart and to check a number against a card in hand, not enough to use it. Each mask is its own
// fixed point (a masked value masks to itself), so a screen may mask what the server already masked.

/** 110105********002X: the region and the last four characters stay, the birth date does not. */
export function maskIdentity(idno: string): string {
  return idno.length > 10 ? `${idno.slice(0, 6)}${'*'.repeat(idno.length - 10)}${idno.slice(-4)}` : idno
}

/** **** 0001: the last four digits only. */
export function maskCard(cardNo: string): string {
  const digits = cardNo.replace(/\s/g, '')
  return digits.length > 4 ? `**** ${digits.slice(-4)}` : digits
}

/**
 * 6222 **** **** 0001: the bank's first four digits and the last four, as finance checks the card a withdrawal
 * is paid to against the bank's payout batch; '' when there is no card, **** when too short to show ends.
 */
export function maskPayoutCard(cardNo: string | null): string {
  if (!cardNo) return ''
  return cardNo.length > 8 ? `${cardNo.slice(0, 4)} **** **** ${cardNo.slice(-4)}` : '****'
}

/** 138****5678: the carrier's prefix and the last four digits; any other length is shown as it came. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}
