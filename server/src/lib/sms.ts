import { appendFile, mkdir, readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { SmsPurpose } from '../db/schema.ts'

export interface SmsMessage {
  phone: string
  type: SmsPurpose
  code: string
}

/** Delivers one-time codes. A production deployment plugs in its SMS gateway here. */
export interface SmsSender {
  send(message: SmsMessage, now: number): Promise<void>
}

export interface OutboxLine extends SmsMessage {
  /** ISO time of the send. */
  time: string
}

export const outboxFile = (dataDir: string) => join(dataDir, 'sms-outbox.jsonl')

/**
 * Development sender: one JSON line per code in DATA_DIR/sms-outbox.jsonl.
 * Codes never go to the general log, so the log can be shared safely.
 */
export function outboxSender(dataDir: string): SmsSender {
  const file = outboxFile(dataDir)
  return {
    async send(message, now) {
      const line: OutboxLine = { time: new Date(now).toISOString(), ...message }
      await mkdir(dirname(file), { recursive: true })
      await appendFile(file, JSON.stringify(line) + '\n', { mode: 0o600 })
    },
  }
}

export async function readOutbox(dataDir: string, limit = 50): Promise<OutboxLine[]> {
  let text: string
  try {
    text = await readFile(outboxFile(dataDir), 'utf8')
  } catch {
    return []
  }
  const lines: OutboxLine[] = []
  for (const raw of text.split('\n')) {
    if (!raw.trim()) continue
    try {
      lines.push(JSON.parse(raw) as OutboxLine)
    } catch {
      // a torn last line from a crash: skip it
    }
  }
  return lines.slice(-limit).reverse()
}
