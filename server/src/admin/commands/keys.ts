// The key of the personal data in the database (docs/operations.md, personal data encryption).
import { SEALED_COLUMNS } from '../../db/sealing.js'
import { rotateDataKey } from '../../services/dataKeys.js'
import { UnknownKeyError } from '../../storage/cipher.js'
import { CommandError, type Command } from '../command.js'

const rotate: Command = {
  name: 'keys:rotate',
  summary: 're-encrypt the personal data with the data key in use (the first of DATA_KEY or data.key)',
  options: {},
  async run(_options, ctx) {
    const { keyId, report, pictures, walEmptied } = await rotateDataKey(ctx).catch((err: unknown) => {
      // What was re-encrypted before stays so; a run with the missing key listed finishes the rest.
      if (err instanceof UnknownKeyError) throw new CommandError(`${err.message}: list it after the key in use and run again`)
      throw err
    })
    const lines = Object.entries(report).map(([table, c]) =>
      table in SEALED_COLUMNS
        ? `${table}: ${c.resealed} values re-encrypted, ${c.sealed} clear values encrypted`
        : `${table}: ${c.indexed} clear phones replaced by their blind index`,
    )
    lines.push(`pictures: ${pictures} photos re-encrypted`)
    lines.push(`every personal value is now encrypted with key ${keyId}`)
    if (!walEmptied) lines.push('the SQLite WAL is in use by the server: the next checkpoint empties it')
    return lines
  },
}

export const commands: Command[] = [rotate]
