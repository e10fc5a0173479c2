/**
 * Picture addresses of the catalogue come as full addresses or as paths on
 * the business server ("/static/goods/121.svg"); a path is put after
 * `apiUrl`, the way request paths are.
 */
export function pictureUrl(apiUrl: string, address: string | null | undefined): string {
  const value = (address ?? '').trim()
  if (!value) return ''
  if (value.startsWith('/') && !value.startsWith('//')) return `${apiUrl}${value}`
  return value
}
