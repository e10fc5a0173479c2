/**
 * The version endpoint both update checks call with plain GET requests. The
 * automatic check writes "/Version/index/getVersionInfo", the manual one
 * "/version/Index/getVersionInfo": the server matches paths without regard
 * to case, so the two are one route.
 */
export interface VersionInfo {
  /** The offered version name, "2.1.21". */
  version: string
  /** Address of the resource package. */
  url: string
  /** Size of the package in bytes. */
  size: number
  /** SHA-256 digest of the package, lower-case hex. */
  sha256: string
  /** Ed25519 signature of `releaseMessage(version, size, sha256)`, base64. */
  signature: string
}

export interface VersionEndpoints {
  '/version/Index/getVersionInfo': {
    method: 'GET'
    request: {
      /** "Nimbra" from the automatic check, "quillon" from the manual one. */
      product: string
      /** Automatic check: "android" or "ios". */
      type?: string
      /** Manual check: 1 Android, 2 iOS, 0 otherwise. */
      system?: number
      /** The installed version name. */
      v?: string
    }
    reply: VersionInfo
  }
}
