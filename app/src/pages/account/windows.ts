import type { WindowTable } from '../types'

export const windows = {
  index_1: { title: '开户', frame: 'index_frm', bounce: true },
  enterprise: { title: '开户（企业版）' },
  trader: { title: '开户（加盟商）' },
  elite: { title: '个人信息', frame: 'elite-1' },
  // Steps 2 and 3 hand the record of the steps before on to their frames.
  elite1: { title: '体现设置', frame: 'elite-2', passOn: 'list' },
  elite2: { title: '资质信息', frame: 'elite-3', passOn: 'list' },
  elite4: { title: '申请完成', frame: 'elite-5' },
} satisfies WindowTable
