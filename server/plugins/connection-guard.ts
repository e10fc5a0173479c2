/**
 * What a client may do with connections before it has sent a request: how
 * many it may hold from one address, and what it hears when it runs out of
 * time. The time limits themselves are Node's (see `httpServerOptions`); this
 * module makes them bite within a moment of their deadline.
 */
import type { ConnectionError } from 'fastify'
import type { Server } from 'node:http'
import { BlockList, isIPv4, type Socket } from 'node:net'
import type { ConnectionLimits } from '../settings'

/**
 * Node checks the header and request deadlines on a sweep, every 30 s unless
 * told otherwise: a header limit of 10 s then lets a slow client hold its
 * socket for up to 40 s. A sweep a few times per limit keeps each deadline
 * within a fraction of itself, at the cost of one walk over the open
 * connections per sweep.
 */
export function deadlineSweepMs(limits: Pick<ConnectionLimits, 'headersTimeoutMs'>): number {
  return Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)))
}

/** The options the HTTP server is created with, so that its limits hold from the first connection. */
export function httpServerOptions(limits: ConnectionLimits): {
  headersTimeout: number
  requestTimeout: number
  keepAliveTimeout: number
  connectionsCheckingInterval: number
} {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: deadlineSweepMs(limits),
  }
}

/** The named ranges TRUST_PROXY accepts, as `proxy-addr` (Fastify's) reads them. */
const NAMED_RANGES: Record<string, ReadonlyArray<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
}

/** The socket's peer as one address: an IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d. */
export function peerAddress(socket: Pick<Socket, 'remoteAddress'>): string {
  const address = socket.remoteAddress ?? ''
  return address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address
}

/** Whether an address is one of the proxies named in TRUST_PROXY (already validated by the settings). */
export function proxyMatcher(trustProxy: readonly string[]): (address: string) => boolean {
  if (trustProxy.length === 0) return () => false
  const proxies = new BlockList()
  for (const entry of trustProxy) {
    const named = NAMED_RANGES[entry]
    if (named) {
      for (const [network, bits, family] of named) proxies.addSubnet(network, bits, family)
      continue
    }
    const [address = '', bits] = entry.split('/')
    const family = isIPv4(address) ? 'ipv4' : 'ipv6'
    if (bits === undefined) proxies.addAddress(address, family)
    else proxies.addSubnet(address, Number(bits), family)
  }
  return (address) => address !== '' && proxies.check(address, isIPv4(address) ? 'ipv4' : 'ipv6')
}

/**
 * Caps the connections one client address holds at once. A trusted proxy
 * carries many clients on its connections and is held only by the server's
 * overall limit; the addresses behind it are counted per request instead.
 */
export function capConnectionsPerAddress(
  server: Server,
  { perAddress, isProxy }: { perAddress: number; isProxy: (address: string) => boolean },
): { openFrom(address: string): number } {
  const open = new Map<string, number>()
  // prependListener: the socket goes before Node's HTTP parser is set up for it.
  server.prependListener('connection', (socket: Socket) => {
    const address = peerAddress(socket)
    if (isProxy(address)) return
    const count = open.get(address) ?? 0
    if (count >= perAddress) {
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
  return { openFrom: (address) => open.get(address) ?? 0 }
}

/**
 * Answers a connection whose request could not be read. One that never sent
 * a byte is closed without a word, as a silent client would not read one:
 * a reply it leaves unread only keeps its side of the connection open.
 * Otherwise the client hears why, in the status line alone.
 */
export function answerClientError(error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  if (socket.bytesRead === 0 || !socket.writable) {
    socket.destroy()
    return
  }
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? '408 Request Timeout'
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : '400 Bad Request'
  // Written straight to the kernel on a socket this quiet; the close does not wait for the client's side.
  socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}
