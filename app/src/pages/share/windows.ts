import type { WindowTable } from '../types'

export const windows = {
  // Opened by the page-level opener with the listing record itself, which goes on to the frame as `list`.
  proDetail: { title: '详情', passOn: 'all' },
} satisfies WindowTable

// Windows that are pages of their own (`<page>.vue`), named here so that the openers know them: a listings
// window with its gate, and the editor with its send button.
export const pageWindows = ['cus', 'edit'] as const
