/** Where the server writes its log lines (pino's logger in the process, a silent one in tests). */
export interface Logger {
  info(...a: unknown[]): void
  warn(...a: unknown[]): void
  error(...a: unknown[]): void
}
