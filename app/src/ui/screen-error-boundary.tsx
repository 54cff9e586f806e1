import { Component, type ReactNode } from 'react';

export interface ScreenErrorBoundaryProps {
  /** What the screen shows instead once it has thrown; `retry` renders it afresh. */
  fallback: (retry: () => void) => ReactNode;
  children?: ReactNode;
}

interface ScreenErrorBoundaryState {
  failed: boolean;
}

/**
 * Keeps a screen that throws while rendering from blanking the app: the screen is replaced
 * by `fallback`, everything around it stays. Give it a `key` per screen, so a failure does
 * not outlive the screen it belongs to.
 */
export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, ScreenErrorBoundaryState> {
  override state: ScreenErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ScreenErrorBoundaryState {
    return { failed: true };
  }

  private readonly retry = (): void => {
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}
