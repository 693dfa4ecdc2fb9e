import { Component, type ComponentChildren, createRef } from "preact";
import { ensureGlobalListeners, type VisibilityHandler, VisibilityWatch } from "./visibility";

interface Props {
  onVisibilityChanged: VisibilityHandler;
  /** Names the view in the batches' User Timing measures. */
  label?: string;
  children: ComponentChildren;
}

/**
 * Wraps a view and reports its visible fraction through the batched watcher. Give it a new `key` to
 * make a new identity: the old one is then removed (and reports 0 if it was visible) before the new
 * one is added, so the old one comes first in the batch.
 */
export class VisibilityWatcher extends Component<Props> {
  private readonly box = createRef<HTMLDivElement>();
  private watch: VisibilityWatch | null = null;
  private resizeObserver: ResizeObserver | null = null;

  override componentDidMount(): void {
    ensureGlobalListeners();
    const el = this.box.current;
    if (!el) return;
    this.watch = new VisibilityWatch(
      el,
      (report) => this.props.onVisibilityChanged(report),
      this.props.label,
    );
    if (typeof ResizeObserver !== "undefined") {
      this.resizeObserver = new ResizeObserver(() => this.watch?.changed());
      this.resizeObserver.observe(el);
    }
  }

  override componentDidUpdate(): void {
    this.watch?.changed();
  }

  override componentWillUnmount(): void {
    this.resizeObserver?.disconnect();
    this.watch?.remove();
  }

  override render(): ComponentChildren {
    return (
      <div class="visibility-watcher" ref={this.box}>
        {this.props.children}
      </div>
    );
  }
}
