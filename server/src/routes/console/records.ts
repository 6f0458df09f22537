// The borrower's numbers of one of an account's records, whole (finance; audited with the reason): the
// account's record tabs show them masked to every role; a deleted account's are not shown whole at all.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { bodyOf, idParam, reasonOf } from '../../http/consoleInput.js'
import { record, routeSchema, text } from '../../http/schemas.js'
import { operatorContext } from '../../plugins/app/console.js'
import { reveal } from '../../services/reveal.js'

/**
 * Builds one reveal route for each kind of record from a table, so the kinds differ only in data.
 * A request supplies an id and a reason, and the shared reveal service gets both along with a
 * function that reads the numbers. Adding a kind means adding a table entry; the handler stays the
 * same.
 */
const REASON = { reason: Type.String({ description: '查看的原因，记入审计' }) }

/**
 * The parameter type is borrowed from record, so a kind's numbers go straight into the reply
 * schema and follow any change in what record accepts.
 */
const revealSchema = (what: string, numbers: Parameters<typeof record>[0]) =>
  routeSchema({ summary: `显示${what}的完整号码（原因记入审计）`, consumes: 'application/json', fields: REASON, reply: record(numbers) })

export default async function recordRoutes(app: FastifyInstance): Promise<void> {
  const finance = { config: { roles: ['finance' as const] } }
  const repos = app.repos

  interface Kind {
    path: string
    target: 'risk_query' | 'contract' | 'signing'
    what: string
    missing: string
    numbers: Record<string, ReturnType<typeof text>>
    /**
     * The keys returned here should match those in numbers, which describes the same reply;
     * undefined stands for no such record.
     */
    read: (id: number) => Promise<Record<string, string> | undefined>
  }
  const kinds: Kind[] = [
    {
      path: 'risk-queries',
      target: 'risk_query',
      what: '风控查询',
      missing: '查询记录不存在',
      numbers: { idcard: text('身份证号'), mobile: text('手机号') },
      read: (id: number) => repos.riskQueries.numbers(id),
    },
    {
      path: 'contracts',
      target: 'contract',
      what: '电子合同',
      missing: '合同不存在',
      numbers: { idno: text('客户身份证号'), phone: text('客户手机号') },
      read: (id: number) => repos.contracts.numbers(id),
    },
    {
      path: 'signings',
      target: 'signing',
      what: '签约',
      missing: '签约不存在',
      numbers: { idNo: text('客户身份证号'), phone: text('客户手机号'), cardNo: text('银行卡号') },
      read: (id: number) => repos.signings.numbers(id),
    },
  ]
  // Each pass has its own kind, so every handler keeps the entry it was registered with.
  for (const kind of kinds) {
    app.post(`/${kind.path}/:id/reveal`, { ...finance, schema: revealSchema(kind.what, kind.numbers) }, async (request) => {
      const id = idParam(request)
      // The target name prefixes both audit strings: contract 7 gives the action contract.reveal
      // and the target contract:7. Renaming a target therefore changes what new entries are filed
      // under.
      return reveal(operatorContext(request), {
        action: `${kind.target}.reveal`,
        target: `${kind.target}:${id}`,
        reason: reasonOf(bodyOf(request)),
        missing: kind.missing,
        // Passed as a function, not as a result, so nothing has been read when reveal is called
        // and reveal decides when the numbers are fetched.
        read: () => kind.read(id),
      })
    })
  }
}
