// A window that is only a header and a content frame, rendered by the generic window.
export interface WindowDef {
  title: string
  /** Frame page name in the same directory; default `<page>_frm`. */
  frame?: string
  /** The frame's content bounces at its edges (openFrame1). */
  bounce?: boolean
  /** What the window passes on to its frame as data: nothing, its own `list`, or all its parameters. */
  passOn?: 'none' | 'list' | 'all'
  /** Event sent by the back button before closing. */
  backEvent?: string
}

/** One table per page directory, keyed by page name. */
export type WindowTable = Record<string, WindowDef>
