import { Component, type ReactNode } from 'react';
import { NETWORK_ERROR, UNEXPECTED_ERROR } from '../core/api_client';
import { ErrorView } from './error_view';
import { retryFailedViews, ViewLoadFailure } from './lazy_view';

interface BoundaryState {
  readonly failure: { readonly error: unknown } | null;
}

/** The sentence for what stopped a part of the screen: a view that could not be fetched is a network failure. */
function renderFailureMessage(error: unknown): string {
  return error instanceof ViewLoadFailure ? NETWORK_ERROR : UNEXPECTED_ERROR;
}

/**
 * A part of the screen that fails to render (an answer of a shape nothing expected, a view whose file cannot be
 * fetched) shows its sentence with a retry instead of taking the whole page down. The retry fetches the views
 * that failed to load again before rendering the part anew.
 */
export class RenderFailureBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failure: { error } };
  }

  private readonly retry = () => {
    retryFailedViews();
    this.setState({ failure: null });
  };

  override render() {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    return <ErrorView message={renderFailureMessage(failure.error)} onRetry={this.retry} />;
  }
}
