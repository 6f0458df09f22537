// The keys of the payment channels. Production keys are server settings; outside production a channel
// without them runs on sandbox keys, made when first needed and kept in DATA_DIR (never in the repository).
// The sandbox plays both sides: it holds the provider's private key to sign its notifications, which the
// server checks with the provider's public key exactly as it checks the real provider's.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import type { AlipayKeys, WechatKeys } from '../keys.js'
import { createWhole } from '../storage/keyFile.js'

export interface SandboxKeys {
  alipay: AlipayKeys & { merchantPublicKey: KeyObject; alipayPrivateKey: KeyObject }
  wechat: WechatKeys
}

interface StoredSandboxKeys {
  alipay: { appId: string; sellerId: string; merchantPrivate: string; alipayPrivate: string }
  wechat: WechatKeys
}

const digits = (n: number) => Array.from(randomBytes(n), (b) => String(b % 10)).join('')

function pem(key: KeyObject): string {
  return key.export({ type: 'pkcs8', format: 'pem' }).toString()
}

function generate(): StoredSandboxKeys {
  const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  return {
    alipay: { appId: `2021${digits(12)}`, sellerId: `2088${digits(12)}`, merchantPrivate: pem(rsa()), alipayPrivate: pem(rsa()) },
    wechat: { appId: `wx${randomBytes(8).toString('hex')}`, mchId: `1${digits(9)}`, apiKey: randomBytes(16).toString('hex') },
  }
}

/** The sandbox keys of the file, made and written there (owner-only) on first use. */
export function sandboxKeys(file: string): SandboxKeys {
  // Another process (the operator's command, a second instance) that wrote them first: theirs count.
  if (!existsSync(file)) createWhole(file, `${JSON.stringify(generate(), null, 2)}\n`)
  const stored = JSON.parse(readFileSync(file, 'utf8')) as StoredSandboxKeys
  const merchant = createPrivateKey(stored.alipay.merchantPrivate)
  const alipay = createPrivateKey(stored.alipay.alipayPrivate)
  return {
    alipay: {
      appId: stored.alipay.appId,
      sellerId: stored.alipay.sellerId,
      privateKey: merchant,
      merchantPublicKey: createPublicKey(merchant),
      alipayPrivateKey: alipay,
      alipayPublicKey: createPublicKey(alipay),
    },
    wechat: stored.wechat,
  }
}
