// Listings on the public boards: the operator takes one out of every list (abuse, spam).
import { setListingHidden } from '../../services/listings.js'
import { CommandError, UsageError, type Command } from '../command.js'

const KIND: Record<number, string> = { 1: 'product', 2: 'customer' }

const hide: Command = {
  name: 'listing:hide',
  summary: 'take a shared listing out of every list',
  options: { id: { required: true, value: 'N', help: 'the listing id (the `id` of content/list)' } },
  async run(options, ctx) {
    const raw = options.id ?? ''
    if (!/^\d{1,15}$/.test(raw) || Number(raw) < 1) throw new UsageError(`--id must be a listing id such as 12, got "${raw}"`)
    const id = Number(raw)
    const outcome = await setListingHidden(ctx, id, true)
    if (!outcome.found) throw new CommandError(`no listing with id ${id}`)
    const { listing } = outcome
    const what = `listing ${id} (${KIND[listing.type] ?? listing.type}, "${listing.title}", ${listing.city}, by ${listing.phone})`
    if (!outcome.changed) return [`${what} was hidden already`]
    return [`hid ${what}`]
  },
}

export const commands: Command[] = [hide]
