/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_BASE?: string
  readonly VITE_VERSION_TEXT?: string
  readonly VITE_CONTACT_PHONE?: string
  readonly VITE_CALCULATOR_HOST?: string
  readonly VITE_USEDCAR_HOST?: string
  readonly VITE_USEDCAR_KEY?: string
  readonly VITE_ALIPAY_SCHEME?: string
  readonly VITE_WECHAT_APP_ID?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
