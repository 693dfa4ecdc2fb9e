/**
 * A stand-in for the visibility watcher whose reports the test makes: each mounted watcher joins
 * `watchers` (newest last) with its handler and whether it is still mounted. Used as the whole
 * module: `vi.mock(".../visibility_watcher", () => import(".../fake_watcher"))`.
 */
import { Component, type ComponentChildren } from "preact";
import type { VisibilityReport } from "../../src/platform/visibility/visibility";

export interface FakeWatch {
  handler: (r: VisibilityReport) => void;
  mounted: boolean;
}

/** Every watcher mounted since the test last emptied it. */
export const watchers: FakeWatch[] = [];

export class VisibilityWatcher extends Component<{
  onVisibilityChanged: (r: VisibilityReport) => void;
  children?: ComponentChildren;
}> {
  entry: FakeWatch = { handler: (r) => this.props.onVisibilityChanged(r), mounted: true };
  override componentDidMount() {
    watchers.push(this.entry);
  }
  override componentWillUnmount() {
    this.entry.mounted = false;
  }
  override render() {
    return <div>{this.props.children}</div>;
  }
}
