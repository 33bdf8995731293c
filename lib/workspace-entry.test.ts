/*
 * Checks the address tables and the section choice through input-and-result rows. The rows favour
 * near misses, such as a trailing slash or a wrong letter case, because matching is exact.
 */
import { describe, expect, it } from 'vitest';
import {
  initialWorkspaceSection,
  isPublicAuthPath,
  isSoftwareRoute,
  softwareRoutes,
  workspaceSection,
} from './workspace-entry.ts';

describe('the workspace addresses', () => {
  // The set drops duplicates, so a repeated address would leave its size below 33 while the length
  // still matched.
  it('has the 33 routes, each once', () => {
    expect(softwareRoutes).toHaveLength(33);
    expect(new Set(softwareRoutes).size).toBe(33);
  });

  it.each([
    ['/till', true],
    ['/till/', false],
    ['/account/link', false],
    ['/storefront', false],
    ['/account/approval-pin', true],
  ])('%s is a workspace route: %s', (path, known) => {
    expect(isSoftwareRoute(path)).toBe(known);
  });

  // `/entry` and `/account` are workspace routes too, yet they stay off the public list.
  it.each([
    ['/login', true],
    ['/verify-email', true],
    ['/entry', false],
    ['/account', false],
  ])('%s is public: %s', (path, open) => {
    expect(isPublicAuthPath(path)).toBe(open);
  });
});

describe('the section an address opens on', () => {
  // On `/till`, `?section=inventory` misses `Inventory` by case and falls back to `Point of sale`;
  // `/jobs` never looks at its query.
  it.each([
    ['/till', '?section=Inventory', 'Inventory'],
    ['/till', '?section=inventory', 'Point of sale'],
    ['/till', '?section=Storefront', 'Point of sale'],
    ['/till', '?section=M-Pesa', 'Point of sale'],
    ['/app', '', 'Overview'],
    ['/app', '?section=Alerts', 'Alerts'],
    ['/jobs', '?section=Inventory', 'Jobs'],
    ['/appointments', '', 'Appointments'],
    ['/kitchen', '?section=Overview', 'Kitchen'],
  ])('%s%s opens %s', (path, search, section) => {
    expect(initialWorkspaceSection(path, search)).toBe(section);
  });

  it('falls back by path when the name is empty or unknown', () => {
    expect(workspaceSection('/till', '')).toBe('Point of sale');
    expect(workspaceSection('/reports', null)).toBe('Overview');
  });
});
