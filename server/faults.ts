// Test-only fault switch: the next request to a path can be delayed, refused with a given status,
// or have its reply dropped after the handler has committed. Only tests create one; the service's
// settings never do, and no request can switch it on.
import type { MiddlewareHandler } from 'hono';

export interface FaultRule {
  /** Exact request path, e.g. "/api/auth". */
  path: string;
  /** Only this method; any method when absent. */
  method?: string;
  /** Wait this long before handling. */
  delayMs?: number;
  /** Answer this status with `body` (JSON) instead of running the handler. */
  status?: 401 | 403 | 409 | 423 | 500 | 502 | 503;
  body?: unknown;
  /** Run the handler, then drop the connection instead of replying. */
  drop?: boolean;
}

/** What an in-process request sees when its reply is dropped: a failed fetch, as after a reset. */
export class DroppedReply extends TypeError {
  constructor() {
    super('fetch failed');
  }
}

export interface FaultSwitch {
  /** Arms one rule for the next matching request. */
  next(rule: FaultRule): void;
  /** Rules still armed. */
  pending(): number;
  clear(): void;
  readonly middleware: MiddlewareHandler;
}

type Socket = { destroy(): void };

export function createFaults(): FaultSwitch {
  const rules: FaultRule[] = [];

  const take = (method: string, path: string): FaultRule | undefined => {
    const index = rules.findIndex(
      (rule) => rule.path === path && (rule.method === undefined || rule.method.toUpperCase() === method),
    );
    return index < 0 ? undefined : rules.splice(index, 1)[0];
  };

  const middleware: MiddlewareHandler = async (c, next) => {
    const rule = take(c.req.method, c.req.path);
    if (!rule) return next();
    if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
    if (rule.status !== undefined) {
      return c.json((rule.body ?? { error: 'Injected fault.' }) as object, rule.status);
    }
    await next();
    if (rule.drop) {
      const socket = (c.env as { incoming?: { socket?: Socket } } | undefined)?.incoming?.socket;
      if (!socket) throw new DroppedReply();
      socket.destroy();
    }
  };

  return {
    next: (rule) => {
      rules.push({ ...rule });
    },
    pending: () => rules.length,
    clear: () => {
      rules.length = 0;
    },
    middleware,
  };
}
