import { PDFParse } from 'pdf-parse'
import { describe, expect, it } from 'vitest'
import { performance } from 'node:perf_hooks'
import { maskIdentity, maskPhone } from '../../common/masking.js'
import { documentCache, loanLine, renderContractPdf } from '../src/services/contractPdf.js'

const CONTRACT = {
  sid: 'HT20250602100000000012',
  name: '欧阳娜娜',
  idno: '11010519491231002X',
  phone: '13812345678',
  companyName: '青岛启航汽车金融服务有限公司',
  companyAccount: '6222 0000 1111 2222 工商银行青岛分行',
  serviceCharge: '3.5',
  loanLower: '贰佰伍拾',
  payMoney: '伍仟',
  createdAt: Date.parse('2025-06-02T10:00:00+08:00') / 1000,
}

async function textOf(pdf: Buffer): Promise<string> {
  const parser = new PDFParse({ data: new Uint8Array(pdf) })
  try {
    return (await parser.getText()).text.replace(/\s+/g, '')
  } finally {
    await parser.destroy()
  }
}

describe('contract document', () => {
  it('is a PDF whose text holds the number, the parties (masked), the amounts and the confirmation', async () => {
    const pdf = await renderContractPdf(CONTRACT)
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    // The font is subset: the whole face is over 10 MB.
    expect(pdf.length).toBeLessThan(400_000)
    const text = await textOf(pdf)
    for (const piece of [
      CONTRACT.sid,
      '欧阳娜娜',
      '110105********002X',
      '138****5678',
      '青岛启航汽车金融服务有限公司',
      '贰佰伍拾万元（2,500,000元）',
      '3.5%',
      '伍仟',
      '2025-06-0210:00:00',
    ]) {
      expect(text).toContain(piece)
    }
    expect(text).not.toContain('19491231')
  })

  it.each([
    ['壹拾', '壹拾万元（100,000元）'],
    ['壹万', '壹万万元（100,000,000元）'],
    ['拾', '拾万元'],
  ])('loan line of %s', (capitals, line) => expect(loanLine(capitals)).toBe(line))

  it('masks short values no further than they allow', () => {
    expect(maskIdentity('123')).toBe('123')
    expect(maskPhone('1381234')).toBe('1381234')
  })
})

describe('contract documents are drawn once, off the event loop', () => {
  it('a contract asked for again, also at once, gets the document already drawn; other terms get their own', async () => {
    const contract = { ...CONTRACT, sid: 'HT20250602100000000101' }
    const [first, atOnce] = await Promise.all([renderContractPdf(contract), renderContractPdf(contract)])
    expect(atOnce).toBe(first)
    expect(await renderContractPdf({ ...contract })).toBe(first)
    const renamed = await renderContractPdf({ ...contract, name: '欧阳娜' })
    expect(renamed).not.toBe(first)
    expect(await textOf(renamed)).not.toContain('欧阳娜娜')
  })

  it('keeps documents within its bound, dropping the least recently asked for', async () => {
    const cache = documentCache(10)
    const drawn: string[] = []
    const get = (key: string) => cache.get(key, async () => (drawn.push(key), Buffer.alloc(4)))
    for (const key of ['a', 'b', 'a', 'c', 'a', 'b']) await get(key)
    // a, b (8 bytes); a again; c (12 > 10) drops b, the least recently asked for; a is kept; b is drawn anew.
    expect(drawn).toEqual(['a', 'b', 'c', 'b'])
  })

  it('does not keep a document whose drawing failed', async () => {
    const cache = documentCache(100)
    let calls = 0
    const draw = async () => (++calls === 1 ? Promise.reject(new Error('worker gone')) : Buffer.alloc(1))
    await expect(cache.get('a', draw)).rejects.toThrow('worker gone')
    expect((await cache.get('a', draw)).length).toBe(1)
  })

  it("leaves the event loop free while documents are drawn", async () => {
    await renderContractPdf({ ...CONTRACT, sid: 'HT20250602100000000200' })
    const start = performance.eventLoopUtilization()
    await Promise.all(Array.from({ length: 10 }, (_, i) => renderContractPdf({ ...CONTRACT, sid: `HT2025060210000000021${i}` })))
    // Drawn on this thread, ten documents keep it busy nearly the whole time.
    expect(performance.eventLoopUtilization(start).utilization).toBeLessThan(0.5)
  })
})
