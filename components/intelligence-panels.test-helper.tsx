// Stand-ins for the panels the intelligence overview mounts: they read nothing and draw nothing, but
// keep the props of their latest render and count how often each was mounted afresh. Use with
// `vi.mock('./upcoming-demand.tsx', () => import('./intelligence-panels.test-helper.tsx'))` and the
// same for `business-insights.tsx` and `branch-comparison.tsx`.
import { useEffect } from 'react';
import type { BranchComparisonProps } from './branch-comparison.tsx';
import type { BusinessInsightsProps } from './business-insights.tsx';
import type { UpcomingDemandProps } from './upcoming-demand.tsx';

type PanelName = 'UpcomingDemand' | 'BusinessInsights' | 'BranchComparison';

export const panelProps: Partial<Record<PanelName, object>> = {};
export const panelMounts: Partial<Record<PanelName, number>> = {};

export function resetPanels() {
  for (const name of Object.keys(panelProps) as PanelName[]) delete panelProps[name];
  for (const name of Object.keys(panelMounts) as PanelName[]) delete panelMounts[name];
}

function usePanel(name: PanelName, props: object) {
  panelProps[name] = props;
  useEffect(() => {
    panelMounts[name] = (panelMounts[name] ?? 0) + 1;
  }, [name]);
}

export function UpcomingDemand(props: UpcomingDemandProps) {
  usePanel('UpcomingDemand', props);
  return null;
}

export function BusinessInsights(props: BusinessInsightsProps) {
  usePanel('BusinessInsights', props);
  return null;
}

export function BranchComparison(props: BranchComparisonProps) {
  usePanel('BranchComparison', props);
  return null;
}
