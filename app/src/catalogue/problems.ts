/** A failure the app detects itself; it reads "Exception: " and its message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The HTTP client could not reach the service or lost the connection. */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super(describe(cause));
    this.name = 'NetworkError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The text that follows "Error: " for any failure. */
export function describe(error: unknown): string {
  if (error instanceof AppException || error instanceof NetworkError) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export type Problem =
  | { kind: 'network'; description: string }
  | { kind: 'status'; status: number; description: string }
  | { kind: 'refused'; msg: string; description: string }
  | { kind: 'invalid'; description: string };

export function problemOf(error: unknown): Problem {
  if (error instanceof NetworkError) return { kind: 'network', description: describe(error) };
  return { kind: 'invalid', description: describe(error) };
}
