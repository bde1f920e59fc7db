/**
 * What a manual block shows when its Markdown cannot be drawn: a nesting too
 * deep for the stack (a hostile or broken manual) fails the parse or the
 * render of that block alone. The reader sees the decode error text in its
 * place and the rest of the manual stays readable.
 */
import { Component, type ReactElement, type ReactNode } from 'react';
import { debugLog } from '../../../../../core/log';
import { errorText, manualDecodeErrorText } from './manual_viewer_logic';

export function ManualBlockFailure({ error }: { error: unknown }): ReactElement {
  return (
    <p className="manual-paragraph" data-testid="manual.block.error">
      {manualDecodeErrorText(errorText(error))}
    </p>
  );
}

export function logManualBlockFailure(error: unknown): void {
  debugLog(`Error rendering manual block: ${errorText(error)}`);
}

interface BoundaryState {
  readonly failure: { readonly error: unknown } | null;
}

/** Catches what fails while React draws a block's tree (after the parse succeeded). */
export class ManualBlockBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown): void {
    logManualBlockFailure(error);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    return failure ? <ManualBlockFailure error={failure.error} /> : this.props.children;
  }
}
