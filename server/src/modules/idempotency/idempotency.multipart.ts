import { Busboy, type BusboyConfig } from '@fastify/busboy'
import { createHash } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { sha256 } from './idempotency.rules.ts'

/*
 * What makes two multipart bodies one write: the name and the bytes of each
 * part, in order. The boundary is new with every sending, and a phone that
 * sends a kept picture again may name the file otherwise, so neither counts.
 * The body is parsed on the side, by a parser of its own, while the route
 * reads it (a first attempt) or instead of the route (a replay).
 */

export type PartDigest = [kind: 'file' | 'field', name: string, bytes: string]

export const isMultipart = (request: IncomingMessage) => /^multipart\/form-data/i.test(String(request.headers['content-type'] ?? ''))

interface PartsParser {
  write(chunk: Buffer): void
  end(): void
  fail(): void
  /** The parts, once the body has ended; null for a body that is not whole, well-formed multipart. */
  result: Promise<PartDigest[] | null>
}

function partsParser(request: IncomingMessage): PartsParser {
  let settle!: (parts: PartDigest[] | null) => void
  const result = new Promise<PartDigest[] | null>((resolve) => (settle = resolve))
  let bb: ReturnType<typeof Busboy>
  try {
    bb = Busboy({ headers: request.headers as BusboyConfig['headers'], limits: { fieldSize: Infinity } })
  } catch {
    settle(null)
    return { write() {}, end() {}, fail() {}, result }
  }
  const parts: (PartDigest | null)[] = []
  const files: Promise<void>[] = []
  bb.on('file', (name, stream) => {
    const at = parts.push(null) - 1
    const hash = createHash('sha256')
    files.push(
      new Promise<void>((done) => {
        stream.on('data', (chunk: Buffer) => hash.update(chunk))
        stream.on('end', () => {
          parts[at] = ['file', name, hash.digest('hex')]
          done()
        })
        stream.on('error', () => done())
      }),
    )
  })
  bb.on('field', (name, value) => void parts.push(['field', name, sha256(value)]))
  bb.on('finish', () => {
    void Promise.all(files).then(() => settle(parts.every((p) => p !== null) ? (parts as PartDigest[]) : null))
  })
  bb.on('error', () => settle(null))
  return {
    write: (chunk) => void bb.write(chunk),
    end: () => void bb.end(),
    fail() {
      settle(null)
      bb.destroy()
    },
    result,
  }
}

/** Feeds the request's bytes to the parser through `onData`; answers whether the body has ended. */
function follow(request: IncomingMessage, parser: PartsParser, onData: (chunk: Buffer) => void): () => boolean {
  let ended = false
  request.on('data', onData)
  request.once('end', () => {
    ended = true
    parser.end()
  })
  request.once('error', () => parser.fail())
  request.once('close', () => {
    if (!ended) parser.fail()
  })
  return () => ended
}

/**
 * Digests the body as the route reads it, without reading any of it itself:
 * the stream is paused so that listening does not start it, and the route's
 * own parser starts it when it pipes it. `parts()` answers once the route is
 * done: null unless the whole body went by.
 */
export function watchParts(request: IncomingMessage): { parts(): Promise<PartDigest[] | null> } {
  const parser = partsParser(request)
  request.pause()
  const ended = follow(request, parser, (chunk) => parser.write(chunk))
  return { parts: async () => (ended() ? parser.result : null) }
}

/** Reads the whole body (at most `maxBytes`) and digests it: for a replay, whose body the route never reads. */
export function readParts(request: IncomingMessage, maxBytes: number): Promise<PartDigest[] | null> {
  const parser = partsParser(request)
  let bytes = 0
  const onData = (chunk: Buffer) => {
    bytes += chunk.length
    if (bytes > maxBytes) {
      request.off('data', onData)
      parser.fail()
    } else parser.write(chunk)
  }
  follow(request, parser, onData)
  return parser.result
}
