// How easily a password is guessed, by zxcvbn's estimate against its common and English dictionaries and
// keyboard patterns. The dictionaries are some megabytes: loaded once, at the first check, so a server that
// never sets a password never loads them and none starts slower for them.
import type { ZxcvbnFactory } from '@zxcvbn-ts/core'

let estimator: Promise<ZxcvbnFactory> | undefined

function loaded(): Promise<ZxcvbnFactory> {
  estimator ??= (async () => {
    const [{ ZxcvbnFactory }, common, en] = await Promise.all([
      import('@zxcvbn-ts/core'),
      import('@zxcvbn-ts/language-common'),
      import('@zxcvbn-ts/language-en'),
    ])
    return new ZxcvbnFactory({ graphs: common.adjacencyGraphs, dictionary: { ...common.dictionary, ...en.dictionary } })
  })().catch((err: unknown) => {
    // A failed load is tried again by the next check rather than remembered.
    estimator = undefined
    throw err
  })
  return estimator
}

/**
 * zxcvbn's score of a password, 0 (guessed at once) to 4 (very hard to guess); `userInputs` are the words
 * of its owner and of this site an attacker would try first (names, the product's name).
 */
export async function passwordScore(password: string, userInputs: readonly string[]): Promise<number> {
  return (await loaded()).check(password, [...userInputs]).score
}
