// Keeps a view whose code is loaded on demand from taking the whole app down with it: when its
// code cannot be fetched (or it fails to draw), the failure is written to the console, the owner
// is told, and the boundary shows its fallback in the view's place while the rest of the page
// stays. It draws the view again, fetching its code anew, once `retryKey` changes or when it is
// drawn afresh.
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { LoadAttempt } from './preloadable';

export interface ViewBoundaryProps {
  /** What failed, for the console line: "the log viewer". */
  what: string;
  children: ReactNode;
  /** Shown in the view's place after a failure; nothing when absent. */
  fallback?: ReactNode;
  onFailure?: (failure: unknown) => void;
  /** A change of it after a failure draws the view again. */
  retryKey?: string | number | boolean;
}

interface ViewBoundaryState {
  failed: boolean;
  /** This opening's load attempt: a new one fetches the code of the views inside again. */
  attempt: object;
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export class ViewBoundary extends Component<ViewBoundaryProps, ViewBoundaryState> {
  override state: ViewBoundaryState = { failed: false, attempt: {} };

  static getDerivedStateFromError(): Partial<ViewBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(failure: unknown, _info: ErrorInfo): void {
    console.error(`could not load ${this.props.what}:`, describe(failure));
    this.props.onFailure?.(failure);
  }

  override componentDidUpdate(previous: ViewBoundaryProps): void {
    if (this.state.failed && previous.retryKey !== this.props.retryKey) this.setState({ failed: false, attempt: {} });
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback ?? null;
    return <LoadAttempt value={this.state.attempt}>{this.props.children}</LoadAttempt>;
  }
}
