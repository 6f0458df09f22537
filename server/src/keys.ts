// The payment channels' keys as the settings carry them, and how a key's text is read. Apart from the
// providers, so that the settings need nothing of them.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

export interface AlipayKeys {
  appId: string
  /** The merchant's partner id (2088…), checked against `seller_id` of a notification; '' to skip. */
  sellerId: string
  /** The merchant application's private key: signs orders. */
  privateKey: KeyObject
  /** Alipay's public key: checks notifications. */
  alipayPublicKey: KeyObject
}

export interface WechatKeys {
  appId: string
  mchId: string
  apiKey: string
}

/** A key given as PEM, or as the Base64 of its DER on one line (PKCS#8 private, SubjectPublicKeyInfo public). */
export function readKey(text: string, kind: 'private' | 'public'): KeyObject {
  const value = text.trim().replace(/\\n/g, '\n')
  if (value.startsWith('-----BEGIN')) return kind === 'private' ? createPrivateKey(value) : createPublicKey(value)
  const der = Buffer.from(value.replace(/\s+/g, ''), 'base64')
  return kind === 'private'
    ? createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
    : createPublicKey({ key: der, format: 'der', type: 'spki' })
}
