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

export function sanitizeRichText(html: string): string {
  return DOMPurify.sanitize(html, ALLOWED)
}
