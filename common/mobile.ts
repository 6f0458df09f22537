// Mainland mobile number patterns, one per set of second digits, for the app's screens and the server's checks.

/**
 * `account`: the account screens and the risk query (second digit 3, 4, 5, 7, 8 or 9). `contract`: the
 * borrower of an electronic contract or a signing (also 6). `any`: any 11 digits starting with 1, the
 * server's test of the phone number that names an account.
 */
export type MobileSet = 'account' | 'contract' | 'any'

const MOBILE: Record<MobileSet, RegExp> = {
  account: /^1[345789]\d{9}$/,
  contract: /^1[3-9]\d{9}$/,
  any: /^1\d{10}$/,
}

/** True when the text is exactly an 11-digit mainland mobile number of the set; nothing else allowed. */
export function isMobile(text: string, set: MobileSet): boolean {
  return MOBILE[set].test(text)
}
