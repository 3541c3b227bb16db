// Writes the public half of the server's RSA pair, with its fingerprint, to
// DATA_DIR/rsa_public.json for the client build to embed. Makes the pair on
// the first run, exactly as the server's first start would. `npm run build`
// and `npm start` run it first.
//   npm run export-key -w server
import { ensureKeyPair, exportPublicKey, keyFingerprint, resolveDataDir } from '../keys.ts'

if (process.env.RSA_PUBLIC_KEY) {
  console.log('RSA_PUBLIC_KEY is set: the client build embeds it; nothing to export')
} else {
  const dataDir = resolveDataDir()
  const pair = ensureKeyPair({ ...process.env, DATA_DIR: dataDir })
  const file = exportPublicKey(dataDir, pair)
  console.log(`public key ${keyFingerprint(pair.publicKeyB64).slice(0, 16)}… written to ${file}`)
}
