import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportUiError } from './crash_handlers.ts';

interface Props {
  children?: ReactNode;
  /** Shown in place of the children once one of them failed to render. */
  fallback?: ReactNode;
}

interface State {
  failed: boolean;
}

/** Catches render and effect errors below it, reports them as UI errors, and shows the fallback. */
export class CrashBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportUiError(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback ?? <div role="alert">Something went wrong.</div>;
  }
}
