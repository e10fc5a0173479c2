/**
 * Rich text written by the shop's staff (a notice's `detail_content`) as the
 * page may show it: DOMPurify drops scripts, event handlers, frames, forms
 * and `javascript:` addresses, so a notice can format its text but never run
 * anything in the member's session.
 */
import DOMPurify from 'dompurify'

const ALLOWED = {
  ALLOWED_TAGS: ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 'span', 'div', 'ul', 'ol', 'li', 'img', 'a', 'h3', 'h4'],
  ALLOWED_ATTR: ['style', 'src', 'alt', 'href'],
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function sanitizeRichText(html: string): string {
  // Where DOMPurify cannot work it hands its input back untouched: show the text as text then.
  if (!DOMPurify.isSupported) return html.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
  return DOMPurify.sanitize(html, ALLOWED)
}
