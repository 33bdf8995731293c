/*
 * Exercises the profile table, the readers of a stored record and the check that turns a submitted
 * change into the next record. The table tests guard the ordering and subset rules that the change
 * check relies on. The change tests start from one default record and a submission that is valid
 * for it, and each case overrides just the fields it is about. Refusals are compared by message
 * and by the `stale` flag, so the order in which the rules are checked is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  BusinessProfileChangeError,
  businessCapabilities,
  businessProfiles,
  CAPABILITY_REPEATED_TEXT,
  capabilityNotOfferedText,
  capabilityRequiredText,
  checkBusinessProfileChange,
  choosableProfiles,
  defaultProfileConfig,
  isEnabledProfile,
  offeredServiceModes,
  PROFILE_CHANGED_TEXT,
  PROFILE_CHOICE_TEXT,
  PROFILE_ENABLED_TEXT,
  PROFILE_UNREADABLE_TEXT,
  profileUnavailableText,
  SERVICE_MODES_TEXT,
  serviceModesElsewhereText,
  startingServiceMode,
} from './business-profiles.ts';
import type { BusinessProfileRecord } from './store-types.ts';

/**
 * Switched on by default, unlike the record from `defaultProfileConfig`, because
 * `isEnabledProfile` treats a disabled record as no profile.
 */
const record = (over: Partial<BusinessProfileRecord> = {}): BusinessProfileRecord => ({
  ...defaultProfileConfig(),
  enabled: true,
  ...over,
});

describe('the profile table', () => {
  // Changing the first record must not reach the second or a later one. A shared `capabilities`
  // array would let one caller's `push` alter every other caller's defaults.
  it('gives a fresh default record on every call', () => {
    const first = defaultProfileConfig();
    const second = defaultProfileConfig();
    expect(first).not.toBe(second);
    expect(first).toEqual(second);
    first.capabilities.push('credit');
    first.enabled = true;
    expect(second.capabilities).toEqual(['checkout', 'inventory']);
    expect(defaultProfileConfig()).toEqual(second);
  });

  // Filtering `allowed` down to the defaults and comparing the lists proves two things at once: no
  // default is missing from `allowed`, and both lists use the same order. For wholesale the filter
  // drops `checkout` and leaves exactly its six defaults.
  it('keeps every default among the allowed capabilities, in the same order, using only known names', () => {
    for (const [id, definition] of Object.entries(businessProfiles)) {
      const allowedDefaults = definition.allowed.filter((c) => definition.defaults.includes(c));
      expect(allowedDefaults, id).toEqual(definition.defaults);
      for (const capability of definition.allowed) expect(businessCapabilities, id).toContain(capability);
    }
    // Names are matched by exact string, so a submitted `Credit` counts as unknown rather than as
    // `credit`.
    expect(businessCapabilities.every((name) => name === name.toLowerCase())).toBe(true);
  });

  // The table has thirteen entries, and `hospitality` is the one marked unavailable, which leaves
  // twelve. The first and last entries pin the table order, so adding or moving a profile at
  // either end means updating this test.
  it('offers twelve profiles to choose, from agrovet to manufacturing, without hospitality', () => {
    const choosable = choosableProfiles();
    expect(choosable).toHaveLength(12);
    expect([choosable[0], choosable.at(-1)]).toEqual(['agrovet', 'manufacturing']);
    expect(choosable).not.toContain('hospitality');
    expect(businessProfiles.hospitality.allowed).toEqual([]);
  });

  it.each([
    ['absent', undefined, false],
    ['switched off, even with batches', record({ enabled: false, capabilities: ['batches'] }), false],
    ['switched on', record(), true],
  ])('counts a record %s as an enabled profile: %s', (_case, given, enabled) => {
    expect(isEnabledProfile(given)).toBe(enabled);
  });
});

describe('restaurant service modes', () => {
  // `mixed` is looked for before the listed modes, so `['bar', 'mixed']` starts at the counter
  // although `bar` comes first. Without `mixed` the first listed mode wins, and an empty list
  // falls back to the counter.
  it.each([
    [['table', 'bar'], 'table', ['table', 'bar']],
    [['mixed'], 'counter', ['counter', 'table', 'takeaway', 'bar']],
    [['bar', 'mixed'], 'counter', ['counter', 'table', 'takeaway', 'bar']],
    [['takeaway'], 'takeaway', ['takeaway']],
    [[], 'counter', ['counter']],
  ])('%j starts in %s and offers %j', (serviceModes, start, offered) => {
    const given = record({ profile: 'restaurant', serviceModes });
    expect(startingServiceMode(given)).toBe(start);
    expect(offeredServiceModes(given)).toEqual(offered);
  });

  it('starts a business without a record at the counter', () => {
    expect([startingServiceMode(undefined), offeredServiceModes(undefined)]).toEqual([
      'counter',
      ['counter'],
    ]);
  });
});

describe('checkBusinessProfileChange', () => {
  // The default record has version 1, which the submission repeats to pass the version check.
  // `over` is spread last, so a case can also blank a field by passing `undefined`.
  const current = defaultProfileConfig();
  const change = (over: Record<string, unknown> = {}) => ({
    version: 1,
    profile: 'retail',
    enabled: true,
    capabilities: ['checkout', 'inventory'],
    serviceModes: [],
    ...over,
  });

  // The two lists are treated differently. Capabilities are rebuilt by filtering the restaurant's
  // `allowed` list, so `tables, orders, checkout, kitchen` is stored as `checkout, orders,
  // kitchen, tables`. Service modes keep the submitted order, because reordering them would change
  // the mode the order screen starts in.
  it('gives the record to store at the next version, capabilities in table order and modes as listed', () => {
    expect(
      checkBusinessProfileChange(
        current,
        change({
          profile: 'restaurant',
          capabilities: ['tables', 'orders', 'checkout', 'kitchen'],
          serviceModes: ['table', 'counter'],
        }),
      ),
    ).toEqual({
      schemaVersion: 1,
      version: 2,
      profile: 'restaurant',
      enabled: true,
      capabilities: ['checkout', 'orders', 'kitchen', 'tables'],
      serviceModes: ['table', 'counter'],
    });
  });

  // Only a profile's own defaults are compulsory: `checkout` is allowed for wholesale but not a
  // default, so leaving it out is accepted. The lists here already follow the table order and must
  // come back unchanged.
  it('takes wholesale without checkout, and repair with checkout as an extra', () => {
    const wholesale = ['inventory', 'customers', 'credit', 'tiers', 'orders', 'dispatch'];
    expect(
      checkBusinessProfileChange(current, change({ profile: 'wholesale', capabilities: wholesale }))
        .capabilities,
    ).toEqual(wholesale);
    const repair = ['jobs', 'estimates', 'customers', 'inventory', 'checkout'];
    expect(
      checkBusinessProfileChange(current, change({ profile: 'repair', capabilities: repair })).capabilities,
    ).toEqual(repair);
  });

  /** The error the check throws for `given`, or undefined when it accepts it. */
  function refusalOf(base: BusinessProfileRecord, given: unknown): unknown {
    try {
      checkBusinessProfileChange(base, given);
    } catch (error) {
      return error;
    }
    // Returning undefined makes an accepted change fail the `toBeInstanceOf` assertion instead of
    // passing unnoticed.
    return undefined;
  }

  // The versions must be equal, and they are compared before any other field of the change is
  // judged. The submission is otherwise valid, so the refusal can come only from 3 differing from
  // 4.
  it('refuses a change made from another version as stale', () => {
    const refusal = refusalOf(record({ version: 4 }), change({ version: 3 }));
    expect(refusal).toBeInstanceOf(BusinessProfileChangeError);
    expect(refusal).toMatchObject({ message: PROFILE_CHANGED_TEXT, stale: true });
  });

  const retail = businessProfiles.retail.name;
  // Each row breaks a rule whose message shows which check stopped it. `jobs` is a known
  // capability that retail lacks, so the message names it, while `Credit` fails the earlier
  // vocabulary check and gets the general text. `constructor` must not resolve through the
  // object's prototype, and `counter` is a real mode refused only because the profile is retail.
  it.each([
    ['not an object', ['retail'], PROFILE_UNREADABLE_TEXT],
    ['an unknown profile', change({ profile: 'bakery' }), PROFILE_CHOICE_TEXT],
    ['an inherited member as profile', change({ profile: 'constructor' }), PROFILE_CHOICE_TEXT],
    [
      'a profile that cannot be chosen',
      change({ profile: 'hospitality', capabilities: [] }),
      profileUnavailableText(businessProfiles.hospitality.name),
    ],
    ['enabled that is not a boolean', change({ enabled: 'yes' }), PROFILE_ENABLED_TEXT],
    ['capabilities that are not a list', change({ capabilities: 'checkout' }), PROFILE_UNREADABLE_TEXT],
    [
      'a default left out',
      change({ capabilities: ['checkout'] }),
      capabilityRequiredText(retail, 'inventory'),
    ],
    [
      'a capability the profile does not allow',
      change({ capabilities: ['checkout', 'inventory', 'jobs'] }),
      capabilityNotOfferedText(retail, 'jobs'),
    ],
    [
      'an unknown capability',
      change({ capabilities: ['checkout', 'inventory', 'Credit'] }),
      PROFILE_UNREADABLE_TEXT,
    ],
    [
      'a repeated capability',
      change({ capabilities: ['checkout', 'inventory', 'checkout'] }),
      CAPABILITY_REPEATED_TEXT,
    ],
    [
      'service modes for another profile',
      change({ serviceModes: ['counter'] }),
      serviceModesElsewhereText(retail),
    ],
    [
      'an unknown service mode',
      change({ profile: 'restaurant', capabilities: ['checkout', 'orders'], serviceModes: ['buffet'] }),
      SERVICE_MODES_TEXT,
    ],
    [
      'a repeated service mode',
      change({ profile: 'restaurant', capabilities: ['checkout', 'orders'], serviceModes: ['bar', 'bar'] }),
      SERVICE_MODES_TEXT,
    ],
    ['service modes that are not a list', change({ serviceModes: undefined }), PROFILE_UNREADABLE_TEXT],
  ])('refuses %s', (_case, given, message) => {
    const refusal = refusalOf(current, given);
    expect(refusal).toBeInstanceOf(BusinessProfileChangeError);
    // Only a version mismatch sets `stale`; every refusal about the content of a change must leave
    // it false.
    expect(refusal).toMatchObject({ message, stale: false });
  });
});
