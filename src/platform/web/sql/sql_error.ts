/** A failure reported by SQLite (or by the engine around it), with SQLite's result code when there is one. */
export class SqlError extends Error {
  override readonly name = "SqlError";
  readonly code: number | undefined;

  constructor(message: string, code?: number) {
    super(message);
    this.code = code;
  }

  static from(error: unknown): SqlError {
    if (error instanceof SqlError) return error;
    if (error instanceof Error) {
      const code = (error as { code?: unknown }).code;
      return new SqlError(error.message, typeof code === "number" ? code : undefined);
    }
    return new SqlError(String(error));
  }
}
