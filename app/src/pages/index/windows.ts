import type { WindowTable } from '../types'

export const windows = {
  data: { title: '查风控' },
  // Opened with the price as `list.yue`, which the form shows in its confirmation.
  fk_search: { title: '风险查询', passOn: 'list' },
  getMoney: { title: '代收付' },
  contract: { title: '电子协议信息填写' },
  agreeSin: { title: '协议签约' },
  agreeSin_big: { title: 'Lumaro签约', frame: 'agreeSin_frm_big' },
  // Opened by the page-level opener: `type` arrives unwrapped and goes on to the frame.
  cutPayment: { title: '扣款', passOn: 'all' },
  tool: { title: '工具箱', bounce: true },
  Calculator: { title: '贷款计算器', bounce: true },
  valuation: { title: '房产评估' },
  // The used-car form; the car catalogue closes back to this window by its name.
  car: { title: '车辆评估' },
  // Opened by the page-level opener with the vehicle type as `id` (1 passenger, 2 commercial).
  car_retrieve: { title: '选择品牌', passOn: 'all' },
  // Opened with the valuation request record, which the frame sends as it is.
  carDetails: { title: '查询结果', frame: 'carDetail_frm', bounce: true, passOn: 'all' },
} satisfies WindowTable

// Windows that are pages of their own (`<page>.vue`), named here so that the openers know them: the risk
// report, and the car catalogue's titled windows.
export const pageWindows = ['fengkong', 'car_series', 'car_models'] as const
