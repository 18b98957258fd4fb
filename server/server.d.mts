import type { Server } from 'node:http'

export interface ResolvedAddress {
  address: string
  family: number
}

export interface ServerOptions {
  /** Default 4310; 0 picks a free port. */
  port?: number
  bskyService?: string
  plcDirectory?: string
  /** Test only: these names (and only they) go to 127.0.0.1:PORT without the address check. */
  testHostMap?: Record<string, number | string>
  /** Replaces DNS resolution of page hosts (tests). */
  resolve?: (hostname: string) => Promise<ResolvedAddress[]>
  distDir?: string
  fetchTimeoutMs?: number
  bodyCapBytes?: number
}

export interface RunningServer {
  /** http://127.0.0.1:PORT/ */
  url: string
  port: number
  /** The address the server is bound to. */
  address: string
  secret: string
  server: Server
  close(): Promise<void>
}

export const DEFAULT_PORT: number
export function startServer(options?: ServerOptions): Promise<RunningServer>
export function parseArgs(argv: string[]): ServerOptions
export function escapeAttribute(text: string): string
/** Starts the server from command-line arguments and prints its address as the first line. */
export function runCli(argv?: string[]): Promise<void>
