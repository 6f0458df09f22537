// Shared listings on the public boards: an account publishes one (approved or not); the operator takes
// one out of every list.
import type { NewListing } from '../db/repos/listings.js'
import type { SignedInUser } from '../db/repos/users.js'
import { audit } from './audit.js'
import type { OperatorContext, ServiceContext } from './context.js'
import { publishPictures } from './pictures.js'

/** A listing as its form was checked, before it belongs to an account. */
export type ListingInput = Omit<NewListing, 'userId' | 'createdAt'>

/**
 * Publishes the listing; its id. Its pictures are public content from now on, served without a signed
 * address (as an avatar is), so a list left open or a detail opened later still shows them.
 */
export async function publishListing(ctx: ServiceContext, user: SignedInUser, listing: ListingInput): Promise<number> {
  const id = await ctx.repos.transaction(async (tx) => {
    const id = await tx.listings.insert({ ...listing, userId: user.id, createdAt: ctx.clock.seconds() })
    for (const path of listing.paths) await tx.uploads.setPublic(path)
    return id
  })
  await publishPictures(ctx, listing.paths)
  return id
}

export type HideOutcome =
  | { found: false }
  | { found: true; changed: boolean; listing: { type: number; title: string; city: string; phone: string } }

/** Takes a listing out of every list (hide) or back into them; `changed` false when it was so already. */
export async function setListingHidden(ctx: OperatorContext, id: number, hide: boolean, reason: string | null = null): Promise<HideOutcome> {
  const listing = await ctx.repos.listings.find(id)
  if (!listing) return { found: false }
  const changed = await ctx.repos.transaction(async (tx) => {
    const now = ctx.clock.seconds()
    if (!(hide ? await tx.listings.hide(id, now) : await tx.listings.unhide(id))) return false
    await audit(ctx, tx, {
      action: hide ? 'listing.hide' : 'listing.unhide',
      target: `listing:${id}`,
      before: { hidden: !hide },
      after: { hidden: hide },
      reason,
    })
    return true
  })
  return { found: true, changed, listing }
}
