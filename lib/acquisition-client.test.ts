/*
 * Checks sign-up measurement against an in-memory browser environment, so no real storage, clock
 * or network is used. Each test builds its own environment, passes it to trackAcquisition and
 * reads the sent list or the session map afterwards. Consent is granted by default, and a test
 * overrides only the signal it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  ACQUISITION_RECORD_MS,
  ACQUISITION_SESSION_KEY,
  acquisitionAllowed,
  MEASUREMENT_CONSENT_KEY,
  trackAcquisition,
} from './acquisition-client.ts';

function environment(over: Record<string, unknown> = {}) {
  const local = new Map<string, string>([[MEASUREMENT_CONSENT_KEY, 'yes']]);
  const session = new Map<string, string>();
  const sent: Record<string, unknown>[] = [];
  let now = 1_000_000;
  let ids = 0;
  const env = {
    local: { getItem: (key: string) => local.get(key) ?? null },
    session: {
      getItem: (key: string) => session.get(key) ?? null,
      setItem: (key: string, value: string) => void session.set(key, value),
    },
    doNotTrack: null,
    globalPrivacyControl: false,
    search: '',
    referrer: '',
    path: '/signup',
    ownHost: 'tavelo.example',
    // A getter, because trackAcquisition copies the environment on each call and so picks up the
    // time that later() has moved on.
    get now() {
      return now;
    },
    // Ids count up and are asked for only when a record starts, so id-2 in a sent event proves a
    // second record.
    uuid: () => {
      ids += 1;
      return `id-${ids}`;
    },
    send: (body: string) => void sent.push(JSON.parse(body)),
    ...over,
  };
  return {
    env,
    sent,
    session,
    local,
    later: (ms: number) => {
      now += ms;
    },
  };
}

describe('sign-up measurement', () => {
  // Each row changes one signal and leaves the rest permissive, showing that any one of them is
  // enough to block.
  it.each([
    ['no consent', { local: { getItem: () => null } }],
    ['Do Not Track', { doNotTrack: '1' }],
    ['Global Privacy Control', { globalPrivacyControl: true }],
  ])('stores and sends nothing with %s', (_case, over) => {
    const { env, sent, session } = environment(over);
    expect(acquisitionAllowed(env)).toBe(false);
    trackAcquisition('registration_view', env);
    expect(sent).toEqual([]);
    expect(session.size).toBe(0);
  });

  it('sends each event once per 30-minute record, then starts a new record', () => {
    const { env, sent, later } = environment({ search: '?utm_medium=CPC' });
    trackAcquisition('registration_view', env);
    trackAcquisition('registration_view', env);
    trackAcquisition('registration_complete', env);
    expect(sent).toEqual([
      { id: 'id-1', event: 'registration_view', source: 'paid', landing: '/signup', consent: true },
      { id: 'id-1', event: 'registration_complete', source: 'paid', landing: '/signup', consent: true },
    ]);
    // The limit itself still belongs to the old record: 1,800,000 ms passes as the same one,
    // 1,800,001 starts the next.
    later(ACQUISITION_RECORD_MS + 1);
    trackAcquisition('registration_view', env);
    expect(sent.at(-1)).toMatchObject({ id: 'id-2', event: 'registration_view' });
  });

  it.each([
    ['a paid click id', { search: '?gclid=abc' }, 'paid'],
    ['a search engine', { referrer: 'https://www.google.co.ke/search?q=pos' }, 'organic'],
    ['another site', { referrer: 'https://blog.example/post' }, 'referral'],
    ['our own pages', { referrer: 'https://tavelo.example/pricing' }, 'direct'],
    ['nothing', {}, 'direct'],
  ])('reads %s as %s', (_case, over, source) => {
    const { env, sent } = environment(over);
    trackAcquisition('registration_view', env);
    expect(sent[0]?.source).toBe(source);
  });

  it('never fails, whatever the storage does', () => {
    const { env, session } = environment();
    // Parsing this text throws inside trackAcquisition, which swallows the error.
    session.set(ACQUISITION_SESSION_KEY, '{not json');
    expect(() => trackAcquisition('registration_view', env)).not.toThrow();
  });
});
