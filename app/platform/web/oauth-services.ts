/** The browser's sign-in services and which of them a build offers, known without the sign-in code. */

export const WEB_OAUTH_SERVICES: readonly { id: string; description: string }[] = [
  { id: 'weixin', description: '微信' },
  { id: 'qq', description: 'QQ' },
]

/** The services offered: VITE_OAUTH_SERVICES as a comma-separated list, all of them when unset. */
export function enabledOAuthServices(): string[] {
  // Read by name, so the build writes in the one value rather than the whole environment.
  const raw = import.meta.env.VITE_OAUTH_SERVICES as string | undefined
  if (raw === undefined || raw.trim() === '') return WEB_OAUTH_SERVICES.map((s) => s.id)
  return raw.split(',').map((id) => id.trim())
}
