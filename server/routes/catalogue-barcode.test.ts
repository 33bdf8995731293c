/*
 * Sends requests to the barcode route through the test app and compares the status and JSON body
 * with a table of cases. One app and one signed-in cookie are made before the cases and shared by
 * them, so a case chooses only whether to send the cookie. The last test checks the catalogue data
 * itself and needs no request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gtin14 } from '../../lib/gs1.ts';
import { sharedCatalogueCodes } from '../shared-catalogue.ts';
import { demoEmails, memberCookie, type TestApp, testApp } from '../test-support.ts';
import { signInAgainMessage } from './auth.ts';
import { barcodeCodeMessage, barcodeUnknownMessage } from './catalogue-barcode.ts';

describe('GET /api/catalogue-barcode', () => {
  let t: TestApp;
  let cookie: string;
  beforeAll(async () => {
    t = await testApp();
    cookie = await memberCookie(t, demoEmails.faith);
  });
  // The optional call matters when testApp fails: t is then unset, and a second error here would
  // hide the first.
  afterAll(() => t?.cleanup());

  it.each([
    [
      'a known code',
      '6161128400197',
      true,
      200,
      { product: { name: 'Kenya black tea leaves', quantity: '250 g' } },
    ],
    ['no session', '6161128400197', false, 401, { error: signInAgainMessage }],
    ['no code', undefined, true, 400, { error: barcodeCodeMessage }],
    ['seven digits', '6161128', true, 400, { error: barcodeCodeMessage }],
    ['fifteen digits', '616112840019700', true, 400, { error: barcodeCodeMessage }],
    ['letters', '61611284A0197', true, 400, { error: barcodeCodeMessage }],
    ['65 characters', '6'.repeat(65), true, 400, { error: barcodeCodeMessage }],
    ['an unknown code', '6161128400180', true, 404, { error: barcodeUnknownMessage }],
    ['a known code but for a leading zero', '06161128400197', true, 404, { error: barcodeUnknownMessage }],
  ])('answers %s', async (_, code, signedIn, status, body) => {
    // An undefined code drops the parameter altogether, which the route reads as an empty string
    // and refuses with 400.
    const query = code === undefined ? '' : `?code=${encodeURIComponent(code)}`;
    const reply = await t.app.request(`/api/catalogue-barcode${query}`, {
      headers: signedIn ? { Cookie: cookie } : {},
    });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual(body);
  });

  it('keeps only codes with a valid check digit', () => {
    // Comparing the filtered list with an empty one makes a failure print the offending codes.
    expect(sharedCatalogueCodes.filter((code) => gtin14(code) === undefined)).toEqual([]);
  });
});
