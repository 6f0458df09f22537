// Identity numbers with the message each one is refused with (null: valid). Shared by the test of the rule and
// the app's test of the toast that shows it.
export const IDENTITY_CASES: [string, string | null][] = [
  ['11010519491231002X', null],
  ['440301199001011234', null],
  ['11010519491231002x', '请输入正确的身份证号码'],
  ['110105194912310021', '请输入正确的身份证号码'],
  ['440301199001011235', '请输入正确的身份证号码'],
  ['44030119900101123x', '请输入正确的身份证号码'],
  // Correct check character, so only the region code can refuse it.
  ['100105194912310028', '地址编码错误'],
  ['99010519491231002X', '地址编码错误'],
  ['', '身份证号格式错误'],
  ['11010519491231002', '身份证号格式错误'],
  ['11010519491231002X1', '身份证号格式错误'],
  ['1101051949123100X2', '身份证号格式错误'],
  ['11010519491231002Y', '身份证号格式错误'],
  [' 11010519491231002X', '身份证号格式错误'],
  ['110105 94912310021', '身份证号格式错误'],
]
