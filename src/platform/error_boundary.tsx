import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportToolkitError } from './error_hooks';

interface State {
  error: unknown;
}

/**
 * Catches an error thrown while building a screen, reports it once through the toolkit hook and
 * shows the toolkit's error box in its place, as the platform does.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('Unknown error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportToolkitError(error, info.componentStack ?? null);
  }

  override render(): ReactNode {
    if (this.state.error !== null) {
      const text = this.state.error instanceof Error ? this.state.error.toString() : String(this.state.error);
      return (
        <div
          role="alert"
          style={{
            background: '#B00020',
            color: '#FFFFFF',
            padding: 16,
            font: '14px monospace',
            minHeight: '100%',
          }}
        >
          {text}
        </div>
      );
    }
    return this.props.children;
  }
}

/** What a page that failed to build shows instead; `retry` builds it again. */
export type FailedPageBuilder = (error: unknown, retry: () => void) => ReactNode;

/**
 * Catches an error thrown while building one page: the error is reported once through the
 * toolkit hook and the page shows its failure view, while the pages around it keep working.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode; failed: FailedPageBuilder }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('Unknown error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportToolkitError(error, info.componentStack ?? null);
  }

  private readonly _retry = (): void => {
    this.setState({ error: null });
  };

  override render(): ReactNode {
    if (this.state.error !== null) return this.props.failed(this.state.error, this._retry);
    return this.props.children;
  }
}
