import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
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
 * the first start makes a 2048-bit pair. The client never reads it: it embeds
 * the public half that `npm run export-key -w server` writes (see below).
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

/** SHA-256 of the DER public key, in hex: how a client build names the key it embeds. */
export function keyFingerprint(publicKeyB64: string): string {
  return createHash('sha256').update(Buffer.from(publicKeyB64, 'base64')).digest('hex')
}

/** The public material the client build reads: DATA_DIR/rsa_public.json. */
export const publicKeyFile = (dataDir: string) => join(dataDir, 'rsa_public.json')

export function exportPublicKey(dataDir: string, pair: KeyPair): string {
  const file = publicKeyFile(dataDir)
  mkdirSync(dirname(file), { recursive: true })
  const body = { publicKey: pair.publicKeyB64, fingerprint: keyFingerprint(pair.publicKeyB64) }
  writeFileSync(file, JSON.stringify(body, null, 2) + '\n')
  return file
}

/** Written by the client build beside index.html: the fingerprint of the key it embeds. */
export const CLIENT_KEY_FINGERPRINT_FILE = 'rsa-public.sha256'

/**
 * A client built with another public key fails every password login with a
 * decryption error that tells the user nothing, so the server refuses to
 * serve one. Returns the refusal text, or null when the client matches (or
 * no client is built at all).
 */
export function clientKeyMismatch(clientDist: string, pair: KeyPair): string | null {
  if (!existsSync(join(clientDist, 'index.html'))) return null
  const file = join(clientDist, CLIENT_KEY_FINGERPRINT_FILE)
  const built = existsSync(file) ? readFileSync(file, 'utf8').trim() : ''
  if (built === keyFingerprint(pair.publicKeyB64)) return null
  return `the client was built with another key pair: run npm run build (client: ${clientDist})`
}
