// The console's one-time tokens, of set-up links and of sessions: random, and kept only as their SHA-256, so
// a copy of the database signs no one in.
import { createHash, randomBytes } from 'node:crypto'

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
export const newToken = () => randomBytes(32).toString('hex')
