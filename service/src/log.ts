/** One operational event, written as one JSON line. Never put a secret (token, password, code) in one. */
export type LogLine = Record<string, string | number | boolean | null>;

export type Logger = (line: LogLine) => void;

/** Writes each event as a JSON line with its time first: requests to stdout, failures to stderr. */
export function jsonLogger(
  out: NodeJS.WritableStream = process.stdout,
  err: NodeJS.WritableStream = process.stderr,
): Logger {
  return (line) => {
    const text = `${JSON.stringify({ time: new Date().toISOString(), ...line })}\n`;
    (line.level === 'error' ? err : out).write(text);
  };
}

export const silentLogger: Logger = () => undefined;

/** What a failure says, without the stack: enough for an operator, never a request's content. */
export function failureText(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as NodeJS.ErrnoException).code;
    return code ? `${code}: ${e.message}` : e.message;
  }
  return String(e);
}
