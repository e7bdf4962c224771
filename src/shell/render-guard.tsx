import { Component, type ComponentChildren } from 'preact';
import { reportFrameworkError } from '../core';
import { handOverFirstScreen } from './first-screen';

/**
 * A screen's view that throws while it renders is reported like any other fault (console line and
 * tagged report) and leaves an empty area, while the header, the tab bar and the next screen keep
 * working. Keyed by the screen, so the next screen starts with a fresh guard.
 */
export class RenderGuard extends Component<{ children: ComponentChildren }, { failed: boolean }> {
  override state = { failed: false };

  override componentDidCatch(error: unknown): void {
    reportFrameworkError(error);
    // The page's first screen must not lie over a view that draws nothing; a tap kept on it goes
    // with it, as nothing here could do it.
    handOverFirstScreen();
    this.setState({ failed: true });
  }

  render() {
    return this.state.failed ? <div class="view-failed" /> : this.props.children;
  }
}
