/** Where a provider's statement is fetched from: the address its answer names, once it is one we may go to. */

/** HTTPS, or plain HTTP to this machine (a stand-in): a statement is never fetched in the clear over a network. */
export function statementAddress(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length > 2048) throw new Error('statement without a download address')
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error('statement download address unreadable')
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new Error('statement download address is not HTTPS')
  return url.toString()
}
