import DOMPurify from 'dompurify'

/**
 * The agreements arrive as HTML from the server. Only markup survives:
 * scripts, event handler attributes, `javascript:` links, frames and forms
 * are dropped before anything reaches the page.
 */
export function sanitizeAgreement(html: unknown): string {
  if (html === undefined || html === null || html === '') return ''
  const text = typeof html === 'string' ? html : String(html)
  // A <style> element would restyle the whole app, not just the agreement.
  return DOMPurify.sanitize(text, { FORBID_TAGS: ['style', 'form'] })
}
