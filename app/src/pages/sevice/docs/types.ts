// A document of the build: a heading, then sections of paragraphs or of labelled rows (the lists). Those that
// state what the server decides are made from its facts (common/policy.ts).
import type { PolicyFacts } from '../../../../../common/policy'

export interface DocRow {
  /** What the row is about: a kind of information, a partner. */
  name: string
  /** Label and text, in the order shown. */
  lines: [string, string][]
}

export interface DocSection {
  heading?: string
  paragraphs?: string[]
  rows?: DocRow[]
  /** Labels of lines left blank, to be filled in by hand on the printed page (a signature, a date). */
  blanks?: string[]
}

export interface Doc {
  heading: string
  /** When this text took effect. */
  updated?: string
  /** A document meant to be printed and signed: the label of its print button. */
  print?: string
  sections: DocSection[]
}

/** A document as its chunk gives it: fixed, or made from the server's facts. */
export type DocSource = Doc | ((facts: PolicyFacts) => Doc)
