// The workspace's current section, kept in the browser history: each section a person opens is a new
// history entry one deeper than the last, so the browser's back and forward walk the sections
// visited, and the depth tells a back request whether such an entry remains.
import { useCallback, useEffect, useRef, useState } from 'react';
import { historySectionDepth, readHistorySection, withHistorySection } from '../lib/app-surfaces.ts';

export type SectionStep = string | ((current: string) => string);

export interface SectionNavigation {
  section: string;
  go: (next: SectionStep) => void;
  replace: (section: string) => void;
}

const path = () => window.location.pathname;

export function useSectionNavigation(initial = 'Overview'): SectionNavigation {
  const [section, setSection] = useState(initial);
  const current = useRef(section);

  const become = useCallback((next: string) => {
    current.current = next;
    setSection(next);
  }, []);

  useEffect(() => {
    window.history.replaceState(withHistorySection(window.history.state, path(), initial, 0), '');
    become(initial);
  }, [initial, become]);

  useEffect(() => {
    const moved = () => {
      const named = readHistorySection(window.history.state, path());
      if (named !== undefined) become(named);
    };
    window.addEventListener('popstate', moved);
    return () => window.removeEventListener('popstate', moved);
  }, [become]);

  const go = useCallback(
    (step: SectionStep) => {
      const next = typeof step === 'function' ? step(current.current) : step;
      if (next === current.current) return;
      const state = window.history.state ?? {};
      const depth = historySectionDepth(state, path());
      window.history.pushState(withHistorySection(state, path(), next, depth + 1), '');
      become(next);
    },
    [become],
  );

  const replace = useCallback(
    (next: string) => {
      window.history.replaceState(withHistorySection(window.history.state, path(), next, 0), '');
      become(next);
    },
    [become],
  );

  return { section, go, replace };
}
