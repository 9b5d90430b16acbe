// An error a handler throws to answer `{"error": code}` with its status.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}
