// Identity, card and phone numbers as the screens and documents show them: enough to tell borrowers apart and to
// check a number against a card in hand, not enough to use it.

/** 110105********002X: the region and the last four characters stay, the birth date does not. */
export function maskIdentity(idno: string): string {
  return idno.length > 10 ? `${idno.slice(0, 6)}${'*'.repeat(idno.length - 10)}${idno.slice(-4)}` : idno
}

/** **** 0001: the last four digits only. */
export function maskCard(cardNo: string): string {
  const digits = cardNo.replace(/\s/g, '')
  return digits.length > 4 ? `**** ${digits.slice(-4)}` : digits
}

/** 139****5678: the network's three digits and the last four stay. */
export function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}${'*'.repeat(phone.length - 7)}${phone.slice(-4)}` : phone
}
