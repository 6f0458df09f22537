// A fake of the API's get/post for page tests: each path answers exactly the reply under test; a path
// without one fails the test, so a page that asks for more than it should is caught.
export type Replies = Record<string, unknown>

export function answer(replies: Replies) {
  return async (path: string): Promise<never> => {
    if (!(path in replies)) throw new Error(`unexpected request: ${path}`)
    const reply = replies[path]
    if (reply instanceof Error) throw reply
    return reply as never
  }
}
