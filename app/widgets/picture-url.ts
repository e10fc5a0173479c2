/**
 * Picture addresses of the catalogue come as full addresses or as paths on
 * the business server ("/static/goods/121.svg"); a path is put after
 * `apiUrl`, the way request paths are.
 */
export function pictureUrl(apiUrl: string, address: unknown): string {
  // A reply is outside input: anything but a text is no picture.
  const value = typeof address === 'string' ? address.trim() : ''
  if (!value) return ''
  if (value.startsWith('/') && !value.startsWith('//')) return `${apiUrl}${value}`
  return value
}
