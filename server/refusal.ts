// A refusal a route answers with its status, its sentence and an optional machine code. Each service
// area throws its own subclass, so a route catches only the refusals of the work it called.
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export class Refusal extends Error {
  readonly status: ContentfulStatusCode;
  readonly code: string | undefined;
  constructor(status: ContentfulStatusCode, message: string, code?: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}
