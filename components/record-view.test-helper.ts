// What the record views are handed in their tests: the screen's submit routine as far as their forms
// see it (fields in, payload or refusal out, every command kept in the order it was sent) and the
// reply of a member who may write.
import type { FormEvent } from 'react';
import { vi } from 'vitest';

export const writableReply = {
  enabled: true,
  canActivate: true,
  production: false,
  canWrite: true,
  registerId: 'reg-1',
  actorId: 'usr-owner',
  revision: 3,
};

export function screenStandIn() {
  const sent: [string, unknown][] = [];
  const refused: string[] = [];
  const submitForm = (
    event: FormEvent<HTMLFormElement>,
    action: string,
    build: (fields: Record<string, string>) => unknown,
  ) => {
    event.preventDefault();
    const fields: Record<string, string> = {};
    for (const [name, value] of new FormData(event.currentTarget)) fields[name] = String(value);
    try {
      sent.push([action, build(fields)]);
    } catch (failure) {
      refused.push((failure as Error).message);
    }
  };
  const sendCommand = vi.fn((action: string, payload: unknown) => void sent.push([action, payload]));
  return { sent, refused, submitForm, sendCommand };
}
