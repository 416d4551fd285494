import { Component, type ReactNode } from 'react';
import { UNEXPECTED_ERROR } from '../../core/api_client';
import { ErrorView } from '../../widgets/error_view';

interface BoundaryState {
  readonly failed: boolean;
}

/**
 * A part of the screen that fails to render (an answer of a shape nothing expected, a chunk that cannot be
 * loaded) shows the generic sentence with a retry instead of taking the whole page down.
 */
export class RenderFailureBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return <ErrorView message={UNEXPECTED_ERROR} onRetry={() => this.setState({ failed: false })} />;
  }
}
