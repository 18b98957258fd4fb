/**
 * Keeps recent log entries in memory and echoes them to a console. The level-named methods and the
 * constructor's creation entry go through log, which stores the entry, trims the oldest ones and
 * then writes the line. The getters read that same list, while the enabled switch stops new
 * entries without touching stored ones.
 */
export type LogLevel = 'info' | 'warn' | 'error' | 'debug' | 'api'

export interface LogEntry {
  timestamp: string
  /**
   * A plain string, because log() also accepts levels outside LogLevel and stores them unchanged.
   */
  level: string
  source: string
  message: string
  data?: unknown
}

export type DebugConsole = Pick<Console, 'log'>

const MAX_LOGS = 500
const DATA_PREVIEW = 200

const COLOURS: Record<LogLevel, string> = {
  info: '#0ea5e9',
  warn: '#f59e0b',
  error: '#ef4444',
  debug: '#8b5cf6',
  api: '#10b981',
}

/** A bounded in-memory log of calls to outside services, each entry echoed to the console. */
export class DebugService {
  readonly maxLogs = MAX_LOGS
  private logs: LogEntry[] = []
  private enabled = true

  constructor(
    private readonly out: DebugConsole = console,
    private readonly now: () => Date = () => new Date(),
  ) {
    // Written directly, so this line is never stored as an entry.
    this.out.log('%c[DebugService] Initialized', this.getConsoleStyle('api'))
    this.log('DebugService', 'Debug service initialized', {}, 'info')
  }

  log(source: string, message: string, data?: unknown, level: string = 'info'): void {
    if (!this.enabled) return
    const entry: LogEntry = { timestamp: this.now().toISOString(), level, source, message }
    if (data !== undefined) entry.data = data
    this.logs.push(entry)
    // Drops the oldest entries first: at 501 entries, splice(0, 1) removes one.
    if (this.logs.length > this.maxLogs) this.logs.splice(0, this.logs.length - this.maxLogs)

    // Only the preview goes into the coloured line; the full data is for the "api" level alone.
    let line = `[${source}] ${message}`
    if (data !== undefined) line += ` | ${compactJson(data).slice(0, DATA_PREVIEW)}`
    const style = this.getConsoleStyle(level)
    // %c needs a style argument beside it, so a level without a colour is written without the
    // marker.
    if (style) this.out.log(`%c${line}`, style)
    else this.out.log(line)
    if (data !== undefined && level === 'api') this.out.log('  Full data:', data)
  }

  apiLog(source: string, message: string, data?: unknown): void {
    this.log(source, message, data, 'api')
  }

  debug(source: string, message: string, data?: unknown): void {
    this.log(source, message, data, 'debug')
  }

  info(source: string, message: string, data?: unknown): void {
    this.log(source, message, data, 'info')
  }

  warn(source: string, message: string, data?: unknown): void {
    this.log(source, message, data, 'warn')
  }

  error(source: string, message: string, data?: unknown): void {
    this.log(source, message, data, 'error')
  }

  getLogs(): LogEntry[] {
    // The array is copied but its entries are shared with the service.
    return [...this.logs]
  }

  getLogsBySource(text: string): LogEntry[] {
    return this.logs.filter((entry) => entry.source.includes(text))
  }

  getLogsByLevel(level: string): LogEntry[] {
    return this.logs.filter((entry) => entry.level === level)
  }

  clearLogs(): void {
    this.logs = []
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled
  }

  isEnabled(): boolean {
    return this.enabled
  }

  getConsoleStyle(level: string): string {
    // Checks own keys only; otherwise 'toString' would find an inherited function.
    if (!Object.hasOwn(COLOURS, level)) return ''
    return `color: ${COLOURS[level as LogLevel]}; font-weight: bold`
  }
}

// Data that JSON cannot carry (cycles, big integers) still gets a line rather than a crash.
function compactJson(data: unknown): string {
  try {
    // stringify returns undefined for a function or a symbol, which String() then turns into text.
    return JSON.stringify(data) ?? String(data)
  } catch {
    return String(data)
  }
}
