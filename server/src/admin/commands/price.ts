// Prices the app shows and charges; stored in fen, given in yuan.
import { fenToYuanText, yuanToFen } from '../../../../common/money.js'
import { setRiskPrice } from '../../services/prices.js'
import { UsageError, type Command } from '../command.js'

const set: Command = {
  name: 'price:set',
  summary: 'set the price of one risk query, in yuan',
  options: { risk: { required: true, value: 'N', help: 'yuan, up to 2 decimals, e.g. 10 or 9.9' } },
  async run(options, ctx) {
    const fen = yuanToFen(options.risk ?? '')
    if (fen === null) throw new UsageError(`--risk must be an amount in yuan such as 10 or 9.9, got "${options.risk}"`)
    const { beforeFen } = await setRiskPrice(ctx, fen)
    return [`risk query price: ${fenToYuanText(beforeFen)} yuan → ${fenToYuanText(fen)} yuan`]
  },
}

export const commands: Command[] = [set]
