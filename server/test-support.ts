// Shared set-up of the service's unit tests: a fresh data folder, a seeded database and the app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Hono } from 'hono';
import { createApp } from './app.ts';
import { openDatabase, type TaveloDatabase } from './db.ts';
import type { FaultSwitch } from './faults.ts';
import { seedDemo } from './seed.ts';
import { readSettings, type Settings } from './settings.ts';
import { StoreEvents } from './store-changes.ts';

export const testPassword = 'kilimani-test-password';
export const ownerEmail = 'owner@mama-njeri.test';

export function tempDir(prefix = 'tavelo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestApp {
  app: Hono;
  db: TaveloDatabase;
  settings: Settings;
  /** Moves the app's clock. */
  clock: { now: Date };
  /** The app's announcements of committed store changes. */
  events: StoreEvents;
  logged: string[];
  cleanup(): void;
}

export async function testApp(
  options: { settings?: Partial<Settings>; faults?: FaultSwitch; liveKeepAliveMs?: number } = {},
): Promise<TestApp> {
  const dataDir = tempDir();
  const settings: Settings = {
    ...readSettings({}),
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    demoPassword: testPassword,
    ...options.settings,
  };
  const db = openDatabase(dataDir);
  await seedDemo(db, settings);
  const clock = { now: new Date('2025-03-03T06:30:00.000Z') };
  const logged: string[] = [];
  const events = new StoreEvents();
  const app = createApp({
    db,
    settings,
    faults: options.faults,
    now: () => clock.now,
    log: (message) => logged.push(message),
    events,
    liveKeepAliveMs: options.liveKeepAliveMs,
  });
  return {
    app,
    db,
    settings,
    clock,
    events,
    logged,
    cleanup: () => {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A same-origin JSON POST as the page sends it (app.request's origin is http://localhost). */
export function postJson(app: Hono, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: 'http://localhost', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export function login(app: Hono, email: string, password: string, extra: Record<string, unknown> = {}) {
  return postJson(app, '/api/auth', { action: 'login', email, password, returnTo: '/entry', ...extra });
}

/** The `name=value` part of the reply's session cookie. */
export function sessionCookie(response: Response): string {
  const header = response.headers.get('set-cookie') ?? '';
  return header.split(';')[0] ?? '';
}
