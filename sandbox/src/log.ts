// The sandbox's log. Lines name paths, never query strings or bodies, so tokens, codes sent
// for sign-in checks and passwords stay out of it; the SMS line is printed on purpose.

export interface Logger {
  /** Request lines and notices such as SMS codes; silent when quiet. */
  info(line: string): void
  /** Always printed, to stderr. */
  error(line: string, err?: unknown): void
}

export function createLogger(quiet: boolean): Logger {
  return {
    info: quiet ? () => {} : (line) => console.log(line),
    error: (line, err) => console.error(line, err instanceof Error ? err.stack ?? err.message : (err ?? '')),
  }
}
