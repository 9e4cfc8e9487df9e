/** A failure with its status; the plugin's error handler answers `{ "error": message }`. */
export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}
