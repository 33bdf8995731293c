/** A refused integration request; the message is the sentence shown, the status what it stands for. */
export class IntegrationError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'IntegrationError';
    this.status = status;
  }
}
