import {
  Component,
  type ComponentChildren,
  type ComponentType,
  type FunctionComponent,
  type VNode,
} from "preact";

type ErrorViewBuilder = (error: unknown) => VNode;

let errorViewBuilder: ErrorViewBuilder = () => <span />;

/** The view shown in place of any view whose build throws. Installed once at start-up. */
export function setErrorViewBuilder(builder: ErrorViewBuilder): void {
  errorViewBuilder = builder;
}

interface GuardProps {
  children: ComponentChildren;
  /**
   * What a retry depends on. Without it, new children (a parent rebuild) are tried again; with it,
   * only a new token is, so a parent that re-renders for unrelated reasons does not rebuild and
   * re-report a view that is known to fail.
   */
  token?: unknown;
}

interface GuardState {
  // What failed to build: a later build with something else is tried again, so a view that throws
  // only for some configurations recovers once it gets a good one.
  failedFor: unknown;
  error: unknown;
}

/**
 * Replaces its content by the error view when the content's build throws, so that one broken view
 * never takes the rest of the screen down with it.
 */
export class BuildGuard extends Component<GuardProps, GuardState> {
  override state: GuardState = { failedFor: undefined, error: undefined };

  override componentDidCatch(error: unknown): void {
    console.error(
      "A view failed to build:",
      error instanceof Error ? (error.stack ?? error) : error,
    );
    this.setState({ failedFor: this.key(), error });
  }

  private key(): unknown {
    return "token" in this.props ? this.props.token : this.props.children;
  }

  override render(): ComponentChildren {
    if (this.state.failedFor !== undefined && this.state.failedFor === this.key()) {
      return errorViewBuilder(this.state.error);
    }
    return this.props.children;
  }
}

/** Wraps a view so that a failure in its build shows the error view in its place alone. */
export function guarded<P extends object>(view: ComponentType<P>): FunctionComponent<P> {
  const Guarded: FunctionComponent<P> = (props) => (
    <BuildGuard>
      <GuardedView view={view} props={props} />
    </BuildGuard>
  );
  Guarded.displayName = `Guarded(${view.displayName ?? view.name})`;
  return Guarded;
}

function GuardedView<P extends object>(p: { view: ComponentType<P>; props: P }): VNode | null {
  const View = p.view as ComponentType<object>;
  return <View {...p.props} />;
}
