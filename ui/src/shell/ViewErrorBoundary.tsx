import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from '../../components/button.js';
import { errorText } from '../lib/errorText.js';

interface Props {
  /** The view shown; a change of view clears a caught failure. */
  viewName: string;
  onBack(): void;
  children: ReactNode;
}

interface State {
  failure: unknown;
  failedView: string | null;
}

/** A view that fails to render shows what went wrong and a way back, never a blank window. */
export class ViewErrorBoundary extends Component<Props, State> {
  override state: State = { failure: null, failedView: null };

  static getDerivedStateFromError(failure: unknown): Partial<State> {
    return { failure: failure ?? new Error('Unknown failure.') };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (state.failure !== null && state.failedView === null) return { failedView: props.viewName };
    if (state.failedView !== null && state.failedView !== props.viewName) {
      return { failure: null, failedView: null };
    }
    return null;
  }

  override componentDidCatch(failure: unknown, info: ErrorInfo): void {
    // The page's console errors reach the core's log.
    console.error('A view failed to render.', errorText(failure), info.componentStack ?? '');
  }

  override render() {
    if (this.state.failure === null) return this.props.children;
    return (
      <main aria-label="View error" className="flex min-w-0 flex-1 items-center justify-center p-8">
        <div
          role="alert"
          className="max-w-md rounded-xl border border-danger/40 bg-danger-soft p-6"
        >
          <h1 className="text-base font-semibold text-danger-foreground">
            This view could not be shown
          </h1>
          <p className="mt-1.5 text-sm break-words text-muted-foreground">
            {errorText(this.state.failure)}
          </p>
          <div className="mt-4 flex gap-2">
            <Button
              variant="primary"
              onClick={() => this.setState({ failure: null, failedView: null })}
            >
              Try again
            </Button>
            {this.props.viewName === 'timeline' ? null : (
              <Button onClick={this.props.onBack}>Back to the timeline</Button>
            )}
          </div>
        </div>
      </main>
    );
  }
}
