import { describe, expect, it } from 'vitest'
import { Refusal } from '../src/refusal.js'
import { parseCsv, readCsv, toCsv } from '../src/services/csv.js'

describe('parseCsv', () => {
  it.each([
    ['a comma inside quotes', 'a,"b,c",d', [['a', 'b,c', 'd']]],
    ['doubled quotes', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['CRLF records, trailing line end', 'a,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
    ['LF records, no trailing line end', 'a,b\nc,d', [['a', 'b'], ['c', 'd']]],
    ['a byte order mark', '\uFEFF商户订单号,金额\nR1,1.00', [['商户订单号', '金额'], ['R1', '1.00']]],
    ['a line break inside quotes', '"one\r\ntwo",x\n', [['one\r\ntwo', 'x']]],
    ['empty cells and a blank line', ',,\n\nz', [['', '', ''], [''], ['z']]],
    ['a quote inside an unquoted cell', 'a"b,c', [['a"b', 'c']]],
  ])('%s', (_, text, rows) => {
    expect(parseCsv(text)).toEqual(rows)
  })

  it('names the line a record starts on, counting line breaks inside quotes and skipped comment lines', () => {
    const text = '#title, with "a stray quote\nhead,er\n"multi\nline",x\r\nlast,row'
    expect(readCsv(text, { comment: '#' })).toEqual([
      { line: 2, cells: ['head', 'er'] },
      { line: 3, cells: ['multi\nline', 'x'] },
      { line: 5, cells: ['last', 'row'] },
    ])
  })

  it('refuses a quote left open, naming the line it opened on', () => {
    const attempt = () => parseCsv('a,b\nc,"open\nmore')
    expect(attempt).toThrow(Refusal)
    expect(attempt).toThrow('第2行：引号没有闭合')
  })
})

describe('toCsv', () => {
  it('starts with a byte order mark, ends records with CRLF and quotes only what needs it', () => {
    expect(toCsv([['plain', 'a,b', 'say "hi"', 'two\nlines', null, 12, -5], ['张三']])).toBe(
      '\uFEFFplain,"a,b","say ""hi""","two\nlines",,12,-5\r\n张三\r\n',
    )
  })

  it.each([
    ['=HYPERLINK("http://evil","点我")', `"'=HYPERLINK(""http://evil"",""点我"")"`],
    ['+1', "'+1"],
    ['-1+2', "'-1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', `"'\rcmd"`],
    ['a=1', 'a=1'],
  ])('a text cell %j cannot start a formula: %s', (cell, written) => {
    expect(toCsv([[cell]])).toBe(`\uFEFF${written}\r\n`)
  })

  it('reads back as written, the neutralised cells with their leading quote', () => {
    const rows = [
      ['id', 'reason', 'after'],
      ['1', '客户说:"退款,谢谢"\n第二行', '=1+1'],
    ]
    expect(parseCsv(toCsv(rows))).toEqual([rows[0], ['1', '客户说:"退款,谢谢"\n第二行', "'=1+1"]])
  })
})
