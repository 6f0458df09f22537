import type { WindowTable } from '../types'

export const windows = {
  login: { title: '登录', bounce: true },
  // Leaving without registering lets the Mine tab reload the user's details.
  registere: { title: '注册', bounce: true, backEvent: 'backEvent' },
  foget_pass: { title: '忘记密码', bounce: true },
  reset_pass: { title: '修改密码', bounce: true },
} satisfies WindowTable
