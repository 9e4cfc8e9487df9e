/**
 * A failure of an operation the user started. Its text is "Bad state: " followed by the
 * message, which is what screens show after their own prefix.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bad state';
  }

  override toString(): string {
    return 'Bad state: ' + this.message;
  }
}
