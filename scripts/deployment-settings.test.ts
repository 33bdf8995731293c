/*
 * Passes hand-made environments to `deploymentSettings`, so the results do not depend on the
 * variables of the machine running the tests. Each test gets its own data folder, because the
 * function loads or creates a grant key there. The cases cover the defaults, configured values and
 * refused short paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deploymentSettings } from './deployment-settings.ts';

let data: string;

beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-settings-'));
});

afterEach(() => fs.rmSync(data, { recursive: true, force: true }));

describe('shop link settings', () => {
  it('defaults to no short paths, the main shop id and no public address', () => {
    const settings = deploymentSettings({ TAVELO_DATA_DIR: data });
    expect(settings.shopPaths).toEqual({});
    expect(settings.mainShopBusinessId).toBe('velmorin-main-shop');
    expect(settings.publicOrigin).toBeUndefined();
  });

  it('carries the configured short paths, main shop id and public address', () => {
    const settings = deploymentSettings({
      TAVELO_DATA_DIR: data,
      TAVELO_SHOP_PATHS: '{"velmorin-main-shop~b1": "/shop/velmorin"}',
      TAVELO_MAIN_SHOP_BUSINESS_ID: 'demo-shop',
      TAVELO_PUBLIC_ORIGIN: 'https://till.example/ignored/path',
    });
    expect(settings.shopPaths).toEqual({ 'velmorin-main-shop~b1': '/shop/velmorin' });
    expect(settings.mainShopBusinessId).toBe('demo-shop');
    // Only the origin is kept; the path of the configured address is dropped.
    expect(settings.publicOrigin).toBe('https://till.example');
  });

  // A full address fails the anchored pattern, `/shop/` has no slug after it, and 7 is not a
  // string.
  it.each([['{"a~b": "https://elsewhere.example/shop/x"}'], ['{"a~b": "/shop/"}'], ['{"a~b": 7}']])(
    'refuses a short path of another form: %s',
    (paths) => {
      expect(() => deploymentSettings({ TAVELO_DATA_DIR: data, TAVELO_SHOP_PATHS: paths })).toThrow(
        'needs a path of the form /shop/<slug>',
      );
    },
  );
});
