// What the Backend hands the app for WeChat Pay's app step: the parameters of a prepay order, signed by
// the Backend with the merchant's key, passed to the WeChat SDK as they are.
export interface WechatPrepay {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}
