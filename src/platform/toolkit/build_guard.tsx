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

/**
 * The number of the build that made a configuration. The home screen counts its builds and hands
 * the number down with every configuration it makes, and each view below passes it on: a view
 * knows it is being rebuilt by a new number, and only by that.
 */
export interface Built {
  build: number;
}

interface GuardProps extends Built {
  children: ComponentChildren;
}

interface GuardState {
  /** The build whose content failed, or null. */
  failedAt: number | null;
  error: unknown;
}

/**
 * Replaces its content by the error view when the content's build throws, so that one broken view
 * never takes the rest of the screen down with it. The content is tried again at the next build,
 * so a view that throws only for some configurations recovers once it gets a good one; a parent
 * that re-renders within the same build (the pager does as it scrolls) does not rebuild and
 * re-report a view that is known to fail.
 */
export class BuildGuard extends Component<GuardProps, GuardState> {
  override state: GuardState = { failedAt: null, error: undefined };

  override componentDidCatch(error: unknown): void {
    console.error(
      "A view failed to build:",
      error instanceof Error ? (error.stack ?? error) : error,
    );
    this.setState({ failedAt: this.props.build, error });
  }

  override render(): ComponentChildren {
    if (this.state.failedAt === this.props.build) return errorViewBuilder(this.state.error);
    return this.props.children;
  }
}

/**
 * Wraps a view so that a failure in its build shows the error view in its place alone. The wrapped
 * view is handed its configuration with the build number, like any view.
 */
export function guarded<P extends object>(view: ComponentType<P>): FunctionComponent<P & Built> {
  const Guarded: FunctionComponent<P & Built> = (props) => (
    <BuildGuard build={props.build}>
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
