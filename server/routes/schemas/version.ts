/** The reply schema of the version check (contract/endpoints/version.ts). */
import type { VersionInfo } from '../../../contract/endpoints/version'
import { mirror } from './mirror'
import { int, row, text } from './wire'

export const versionInfo = mirror<VersionInfo>()(
  row({ version: text, url: text, size: int, sha256: text, signature: text }),
)
