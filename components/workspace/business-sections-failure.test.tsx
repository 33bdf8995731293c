/*
 * Drives the panel into two kinds of failure, an import that rejects and a component that throws
 * while rendering, and expects the same alert from the surrounding error boundary. The panel
 * catches neither: its Suspense only covers waiting, so both errors travel up to the boundary.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../../lib/retail.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { BusinessRecords } from '../../lib/store-types.ts';
import { ErrorBoundary } from '../../native-shell/error-boundary.tsx';
import { BusinessSectionPanel, type BusinessSectionPanelProps } from './business-sections.tsx';

// The jobs screen cannot be fetched; the appointments screen fails while drawing.
vi.mock('../repair-jobs.tsx', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});
vi.mock('../appointments.tsx', () => ({
  default: () => {
    throw new Error('Appointments failed to draw');
  },
}));

/**
 * Both capabilities are on, so either section passes its mount condition; otherwise the panel
 * would return null and nothing would fail.
 */
const canonical = {
  businessId: 'biz',
  branchId: 'br',
  branches: [],
  registers: [],
  businessProfile: {
    schemaVersion: 1,
    version: 1,
    profile: 'repair',
    enabled: true,
    capabilities: ['jobs', 'appointments'],
    serviceModes: [],
  },
} as unknown as BusinessRecords;

describe('a business-type screen that fails', () => {
  it.each([['Jobs'], ['Appointments']] as const)(
    'on "%s" falls to the render-failure screen',
    async (section) => {
      const props = {
        section,
        session: { ...initialStoreSession(), role: 'manager', store: { ...emptyStore(), canonical } },
        dialogs: { openActionDialog: vi.fn() },
      } as unknown as BusinessSectionPanelProps;
      // The empty onCaughtError keeps the expected error out of the console.
      render(
        <ErrorBoundary>
          <BusinessSectionPanel {...props} />
        </ErrorBoundary>,
        { onCaughtError: () => {} },
      );
      // The lazy import settles after the first render, so the alert has to be awaited.
      expect(await screen.findByRole('alert')).toHaveTextContent('This screen could not open.');
    },
  );
});
