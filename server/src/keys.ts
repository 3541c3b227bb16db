import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root, so that `./data` means the same folder from every workspace. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export function resolveDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(repoRoot, env.DATA_DIR || 'data')
}

export interface KeyPair {
  /** Base64 of the DER SubjectPublicKeyInfo: the form the client's encryptor takes. */
  publicKeyB64: string
  privateKeyPem: string
}

/**
 * The RSA pair that protects passwords in transit. Taken from RSA_PRIVATE_KEY
 * (PEM text) or RSA_PRIVATE_KEY_FILE when set; otherwise from DATA_DIR, where
 * the first start makes a 2048-bit pair. The client build calls this too, so
 * the key it embeds always matches the server's.
 */
export function ensureKeyPair(env: NodeJS.ProcessEnv = process.env): KeyPair {
  let pem: string
  if (env.RSA_PRIVATE_KEY) {
    pem = env.RSA_PRIVATE_KEY
  } else {
    const file = env.RSA_PRIVATE_KEY_FILE
      ? resolve(repoRoot, env.RSA_PRIVATE_KEY_FILE)
      : join(resolveDataDir(env), 'rsa_private.pem')
    if (!existsSync(file)) {
      if (env.RSA_PRIVATE_KEY_FILE) throw new Error(`RSA_PRIVATE_KEY_FILE not found: ${file}`)
      mkdirSync(dirname(file), { recursive: true })
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
      writeFileSync(file, privateKey.export({ type: 'pkcs1', format: 'pem' }), { mode: 0o600 })
    }
    pem = readFileSync(file, 'utf8')
  }
  const spki = createPublicKey(createPrivateKey(pem)).export({ type: 'spki', format: 'der' })
  return { publicKeyB64: spki.toString('base64'), privateKeyPem: pem }
}
