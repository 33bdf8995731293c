// The simulated mail service: account emails (reset and verification links) land in an in-memory
// list that tests read, and, in a service started with its test switch, /api/testing/outbox. A
// service without an outbox sends nothing. Messages hold live links: never log them.

export interface OutboxMessage {
  /** The recipient, lower-cased. */
  to: string;
  kind: 'email-reset' | 'email-verify';
  subject: string;
  /** A same-origin path whose fragment carries the token. */
  link: string;
  at: string;
}

/** Only the newest are kept, so a long-running test service cannot grow without bound. */
export const maxOutboxMessages = 200;

export class MailOutbox {
  readonly messages: OutboxMessage[] = [];

  deliver(message: OutboxMessage): void {
    this.messages.push(message);
    if (this.messages.length > maxOutboxMessages)
      this.messages.splice(0, this.messages.length - maxOutboxMessages);
  }

  /** Messages to `to` (any case), oldest first; every message without it. */
  to(address?: string): OutboxMessage[] {
    if (address === undefined) return [...this.messages];
    const wanted = address.trim().toLowerCase();
    return this.messages.filter((message) => message.to === wanted);
  }

  clear(): void {
    this.messages.length = 0;
  }
}
