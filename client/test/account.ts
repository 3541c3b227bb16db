// Shared pieces of the account screens' tests: a small real key pair and an
// envelope builder for the fake network.
import forge from 'node-forge'
import { netResponse } from './fakes'

let keys: forge.pki.rsa.KeyPair | undefined

/** A 512-bit pair made once per test file: the tests decrypt what the screens sent. */
export function testKeys() {
  keys ??= forge.pki.rsa.generateKeyPair({ bits: 512, e: 0x10001 })
  const k = keys
  return {
    publicKeyB64: forge.util.encode64(forge.asn1.toDer(forge.pki.publicKeyToAsn1(k.publicKey)).getBytes()),
    decrypt: (b64: string) => forge.util.decodeUtf8(k.privateKey.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5')),
  }
}

export const ok = (data: unknown) => netResponse({ status: 200, msg: '', data })
export const refused = (msg: string) => netResponse({ status: 5101, msg, data: null })

/** The JSON body of a recorded request. */
export const bodyOf = (req: { body?: string }) => (req.body ? JSON.parse(req.body) : undefined)
