/**
 * Staff-written markup (a notice's detail, the agency rules) as the console
 * previews it. The console runs with an administrator's session, so a script
 * in a notice must never run here either: DOMPurify keeps formatting and
 * pictures and drops scripts, handlers, frames, forms and `javascript:` links.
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

export function sanitizeMarkup(html: string): string {
  // Where DOMPurify cannot work it hands its input back untouched: show the text as text then.
  if (!DOMPurify.isSupported) return html.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
  return DOMPurify.sanitize(html, ALLOWED)
}
