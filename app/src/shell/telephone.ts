// Telephone dialling: on the web a `tel:` link, which the phone offers to dial.
export function telHref(number: string): string {
  return `tel:${number.replace(/[^\d+]/g, '')}`
}
