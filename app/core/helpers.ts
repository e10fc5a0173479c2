/** Small query and list helpers shared by the screens. */

/**
 * The address with `name=value` added to its query string, before any
 * fragment. Name and value are escaped; an existing argument of the same name
 * is left alone.
 */
export function addQueryArg(address: string, name: string, value: string | number): string {
  const hashAt = address.indexOf('#')
  const base = hashAt < 0 ? address : address.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : address.slice(hashAt)
  const separator = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&'
  return `${base}${separator}${encodeURIComponent(name)}=${encodeURIComponent(String(value))}${hash}`
}

/** Whether the list holds exactly this text. An absent list holds nothing. */
export function contains(list: readonly string[] | null | undefined, value: string): boolean {
  return !!list && list.includes(value)
}
