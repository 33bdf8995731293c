// A screen that failed to render gives way, for the rest of the page's life, to a recovery page
// that offers a reload, the prepared cash till and sign-in. The failure is shown, not reported.
import { Component, type ReactNode } from 'react';
import { pageLoader } from './navigation.tsx';
import './error-boundary.css';

export interface ErrorBoundaryProps {
  children?: ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="app-recovery" role="alert">
        <h1>Let's reopen TAVELO.</h1>
        <p>This screen could not open. Saved sales and pending records remain on this device.</p>
        <p>
          If a sale was awaiting confirmation, recover that original action before selling it again. Unsaved
          form changes may need to be entered again.
        </p>
        <nav aria-label="App recovery">
          <button type="button" onClick={() => pageLoader.reload()}>
            Reopen app
          </button>
          <a href="/continuity-native/index.html">Open prepared cash till</a>
          <a href="/login">Account sign-in</a>
        </nav>
      </main>
    );
  }
}
