/*
 * Renders the boundary around a child that fails on demand. One test covers the untouched path.
 * The other follows a failure through the recovery page, its links and its reload button, then
 * rerenders with a working child to show that the boundary does not recover by itself.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './error-boundary.tsx';
import { pageLoader } from './navigation.tsx';

/**
 * Throws during rendering, which is where an error boundary catches; an error thrown in an event
 * handler would not reach it.
 */
function Screen({ fail }: { fail: boolean }) {
  if (fail) throw new Error('render failed');
  return <p>Point of sale</p>;
}

// As on the page: a caught failure is not logged.
const quiet = { onCaughtError: () => {} };

afterEach(() => vi.restoreAllMocks());

describe('ErrorBoundary', () => {
  it('shows its children unchanged while they render', () => {
    render(
      <ErrorBoundary>
        <Screen fail={false} />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Point of sale')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('replaces a failed screen with the recovery page, for good, and reports nothing', () => {
    // The button calls through `pageLoader`, so replacing its method lets the click be observed
    // without a real reload.
    const reload = vi.spyOn(pageLoader, 'reload').mockImplementation(() => {});
    // The spy must be in place before the render, since that is when a caught failure would be
    // logged.
    const logged = vi.spyOn(console, 'error');
    // `quiet` is passed on to the React root; without it React's default handler writes caught
    // errors to the console and the last assertion fails.
    const view = render(
      <ErrorBoundary>
        <Screen fail />
      </ErrorBoundary>,
      quiet,
    );
    const alert = screen.getByRole('alert');
    expect(within(alert).getByRole('heading', { name: "Let's reopen TAVELO." })).toBeInTheDocument();
    expect(alert).toHaveTextContent(
      'This screen could not open. Saved sales and pending records remain on this device.',
    );
    expect(alert).toHaveTextContent(
      'If a sale was awaiting confirmation, recover that original action before selling it again. Unsaved form changes may need to be entered again.',
    );
    const recovery = within(alert).getByRole('navigation', { name: 'App recovery' });
    expect(within(recovery).getByRole('link', { name: 'Open prepared cash till' })).toHaveAttribute(
      'href',
      '/continuity-native/index.html',
    );
    expect(within(recovery).getByRole('link', { name: 'Account sign-in' })).toHaveAttribute('href', '/login');
    fireEvent.click(within(recovery).getByRole('button', { name: 'Reopen app' }));
    expect(reload).toHaveBeenCalledOnce();

    // The same boundary instance gets a child that would render, but its `failed` state is never
    // set back, so the alert stays.
    view.rerender(
      <ErrorBoundary>
        <Screen fail={false} />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toBeInTheDocument();
    expect(screen.queryByText('Point of sale')).not.toBeInTheDocument();
    expect(logged).not.toHaveBeenCalled();
  });
});
