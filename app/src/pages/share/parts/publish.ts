// The publishing form's checks, in the order the fields stand, and the region line's text.
import { isMobile } from '../../../../../common/mobile'
import { regionText as regionLine } from '../../../utils/region'

export const MAX_PICTURES = 9
export const MAX_TITLE = 50

export interface PublishForm {
  title: string
  mobile: string
  city: string
  content: string
}

/** The first problem of the form as its toast, or null when it can be sent. */
export function publishProblem(f: PublishForm): string | null {
  const title = f.title.trim()
  if (!title) return '请填写标题'
  if ([...title].length > MAX_TITLE) return '标题不能超过50个字'
  if (!isMobile(f.mobile.trim(), 'contract')) return '请填写正确的手机号'
  if (!f.city.trim()) return '请选择地区'
  if (!f.content.trim()) return '请填写内容描述'
  return null
}

/** The region line from the picker's province and city names: "浙江省 杭州市"; a municipality once ("北京市"). */
export function regionText(province: string, city: string): string {
  return regionLine({ province: { name: province }, city: { name: city } })
}
