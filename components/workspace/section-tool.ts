// The page tool an in-browser agent may call to open one of the sections this person sees. It
// never changes records; it is registered again whenever the person's sections may have changed.
import { useEffect, useRef } from 'react';
import type { BusinessRecords } from '../../lib/store-types.ts';

export const TOOL_REFUSED_TEXT = 'This section is unavailable for your assigned workspace.';

interface PageToolRegistry {
  registerTool(tool: unknown, options?: { signal?: AbortSignal }): unknown;
}

function pageToolRegistry(): PageToolRegistry | undefined {
  const registry = (navigator as { modelContext?: Partial<PageToolRegistry> }).modelContext;
  return typeof registry?.registerTool === 'function' ? (registry as PageToolRegistry) : undefined;
}

export interface SectionToolOptions {
  loading: boolean;
  role: string;
  template: string;
  records: BusinessRecords | undefined;
  initialTab: string;
  go: (section: string) => void;
}

/** In-browser agents may open a section, never change records. */
export function useSectionTool(visible: string[], options: SectionToolOptions): void {
  const { loading, role, template, records, initialTab, go } = options;
  const toolSections = useRef(visible);
  toolSections.current = visible;
  const profileVersion = records?.businessProfile?.version;
  const hasRecords = records !== undefined;
  const listed = visible.length > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the registration's own triggers.
  useEffect(() => {
    const registry = pageToolRegistry();
    if (!registry || loading || !listed) return;
    const controller = new AbortController();
    const names = [...toolSections.current];
    try {
      const registered = registry.registerTool(
        {
          name: 'navigate_retail_workspace',
          title: 'Open retail workspace section',
          description: 'Navigate to an authorized existing TAVELO POS section without changing records.',
          inputSchema: {
            type: 'object',
            properties: { section: { type: 'string', enum: names } },
            required: ['section'],
            additionalProperties: false,
          },
          annotations: { readOnlyHint: true },
          execute: async (input: { section?: unknown }) => {
            const wanted = input?.section;
            if (typeof wanted !== 'string' || !names.includes(wanted)) throw new Error(TOOL_REFUSED_TEXT);
            go(wanted);
            return { section: wanted };
          },
        },
        { signal: controller.signal },
      );
      if (registered instanceof Promise) registered.catch(() => {});
    } catch {
      // The registry is the host's; a refusal leaves the workspace as it is.
    }
    return () => controller.abort();
  }, [role, template, profileVersion, hasRecords, initialTab, loading, listed]);
}
