// The one failure type of service work, in a file of its own so that the pure rules that
// raise it need not load the client.

/** The one failure type of service work; its text form is the message alone. */
export class ApiError extends Error {
  /** The answer's HTTP status; 0 when no usable answer came or the device refused. */
  readonly status: number;
  /** Seconds the service asks the client to wait; 0 when it asks nothing. */
  readonly retryAfter: number;

  constructor(status: number, message: string, retryAfter = 0) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.retryAfter = retryAfter;
  }

  override toString(): string {
    return this.message;
  }
}
