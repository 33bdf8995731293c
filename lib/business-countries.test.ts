/*
 * Pins which time zone a new business is offered and which country codes can be registered. The
 * zone table is a walk through the order of the rules: a fixed zone wins, then a list the owner
 * chooses from, then the device's own zone, then UTC. The code list is checked as a whole, and the
 * lookup is probed with near misses.
 */
import { describe, expect, it } from 'vitest';
import { businessCountries, businessTimeZone, isBusinessCountry } from './business-countries.ts';

describe('businessTimeZone', () => {
  it.each([
    ['KE', 'America/Chicago', 'Africa/Nairobi'],
    ['KE', 'not/a-zone', 'Africa/Nairobi'],
    ['UG', 'Africa/Nairobi', 'Africa/Kampala'],
    ['US', 'America/Denver', 'America/Denver'],
    ['US', 'Africa/Nairobi', 'America/New_York'],
    ['RU', 'Asia/Omsk', 'Asia/Omsk'],
    ['FR', 'europe/paris', 'Europe/Paris'],
    ['FR', 'Mars/Olympus_Mons', 'UTC'],
    ['FR', `Europe/${'x'.repeat(60)}`, 'UTC'],
    ['FR', '', 'UTC'],
  ])('%s on a device in %s gives %s', (country, device, expected) => {
    // The last long name is 67 characters, over the limit of 64, so it is refused before the
    // platform is asked.
    expect(businessTimeZone(country, device)).toBe(expected);
  });
});

describe('businessCountries', () => {
  it('lists every assigned code once, in order, each with its English name', () => {
    const codes = businessCountries.map((country) => country.code);
    expect(codes).toHaveLength(249);
    expect(codes).toEqual([...codes].sort());
    expect(new Set(codes).size).toBe(codes.length);
    expect([codes[0], codes.at(-1)]).toEqual(['AD', 'ZW']);
    // A name equal to its code is the fallback for a region the platform cannot name, so this
    // needs an engine with English region names.
    expect(businessCountries.filter((country) => country.name === country.code)).toEqual([]);
    expect(businessCountries.find((country) => country.code === 'KE')?.name).toBe('Kenya');
  });

  it.each([
    ['KE', true],
    ['XK', false], // in use, but not assigned
    ['ke', false],
    ['constructor', false],
  ])('%s is listed: %s', (code, listed) => {
    expect(isBusinessCountry(code)).toBe(listed);
  });
});
