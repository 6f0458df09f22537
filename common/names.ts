// The longest a person's name may be (a broker's, a borrower's, a card holder's), in characters: the app's
// forms stop typing there and the server refuses a longer one.
export const MAX_NAME = 30
