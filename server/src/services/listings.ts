// Shared listings on the public boards: an account publishes one (approved or not); the operator takes
// one out of every list.
import type { NewListing } from '../db/repos/listings.js'
import type { SignedInUser } from '../db/repos/users.js'
import type { ServiceContext } from './context.js'

/** A listing as its form was checked, before it belongs to an account. */
export type ListingInput = Omit<NewListing, 'userId' | 'createdAt'>

/** Publishes the listing; its id. */
export async function publishListing(ctx: ServiceContext, user: SignedInUser, listing: ListingInput): Promise<number> {
  return ctx.repos.transaction((tx) => tx.listings.insert({ ...listing, userId: user.id, createdAt: ctx.clock.seconds() }))
}

export type HideOutcome = { found: false } | { found: true; hidden: boolean; listing: { type: number; title: string; city: string; phone: string } }

/** Takes a listing out of every list; `hidden` false when it was out already. */
export async function hideListing(ctx: ServiceContext, id: number): Promise<HideOutcome> {
  const listing = await ctx.repos.listings.find(id)
  if (!listing) return { found: false }
  return { found: true, hidden: await ctx.repos.listings.hide(id, ctx.clock.seconds()), listing }
}
