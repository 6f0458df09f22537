import type { WindowTable } from '../types'

export const windows: WindowTable = {
  // Opened by the page-level opener with the listing record itself, which goes on to the frame as `list`.
  proDetail: { title: '详情', passOn: 'all' },
}
