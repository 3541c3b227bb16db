// Business times travel and are stored as local-time text "YYYY-MM-DD HH:MM:SS":
// the same text sorts and compares like the instant it names.

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

export function formatDateTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function formatDate(ms: number): string {
  return formatDateTime(ms).slice(0, 10)
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

/** Parses "YYYY-MM-DD[ HH:MM[:SS]]" as local time; null for anything else. */
export function parseDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1)
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null
  return date.getTime()
}

/** Normalises an accepted date-time text to the stored form; null when invalid. */
export function normaliseDateTime(text: string): string | null {
  const ms = parseDateTime(text)
  return ms === null ? null : formatDateTime(ms)
}
