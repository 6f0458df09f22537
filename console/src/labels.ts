// The texts of the codes the API answers with live in common/codes, which the server and the command line
// read too; the console's pages take them from here, with the options of a select built from them.
export * from '../../common/codes'

/** The options of a select for one of these tables, in key order. */
export function optionsOf(texts: Record<string | number, string>): { value: string; label: string }[] {
  return Object.entries(texts).map(([value, label]) => ({ value, label }))
}
