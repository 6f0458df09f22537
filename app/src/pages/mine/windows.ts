import type { WindowTable } from '../types'

export const windows = {
  order: { title: '订单管理' },
  // The detail windows hand the order they were opened with on to their frames.
  order_info: { title: '协议订单详情', passOn: 'list' },
  electronic_pay_info: { title: '电子签约订单', passOn: 'list' },
  bigData: { title: '大数据查询订单' },
  // Leaving the profile lets the Mine tab reload the user's details, saved or not.
  mine_info: { title: '设置', bounce: true, backEvent: 'backEvent' },
  set: { title: '设置', bounce: true },
  cancel_account: { title: '注销账户', bounce: true },
  export_data: { title: '导出我的数据', bounce: true },
  balance: { title: '权限余额', bounce: true },
  chongzhi: { title: '充值', bounce: true },
} satisfies WindowTable

// Windows that are pages of their own (`<page>.vue`), named here so that the openers know them: the order
// lists with a tab strip, the balance, the withdrawal and About us.
export const pageWindows = ['aboutUS', 'balance_elite', 'electronic_pay_success', 'pay_success', 'pay_success1', 'reflect'] as const
