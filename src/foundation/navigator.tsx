import { Button, Dialog, Drawer, Snackbar } from '@mui/material';
import { createContext, useContext, type ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { Deferred } from './deferred';
import { useListenable } from './hooks';

/** What a route shows: a full page, a modal dialog or a modal bottom sheet. */
type RouteKind = 'page' | 'dialog' | 'sheet';

/** A route as its content sees it. @testOnly */
export interface RouteHandle<T> {
  readonly kind: RouteKind;
  /** Whether the route is still on its navigator. */
  readonly isActive: boolean;
  /** Removes this route, wherever it stands, and completes its promise with `result`. */
  close(result?: T): void;
}

/** Builds a route's content; called on every build of the navigator's host. */
type RouteBuilder<T> = (route: RouteHandle<T>) => ReactNode;

interface DialogOptions {
  /** Whether a tap outside the dialog or the Escape key closes it (without a result). */
  barrierDismissible?: boolean;
}

interface BottomSheetOptions {
  /** Whether a tap outside the sheet or the Escape key closes it (without a result). */
  isDismissible?: boolean;
}

interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

interface SnackBarOptions {
  /** How long the bar shows, in milliseconds (4 s when not given). */
  durationMs?: number;
  action?: SnackBarAction;
}

/** A transient bar that is shown or waiting to be shown. */
interface SnackBarHandle {
  /** Completes when the bar has gone (or was taken off the queue before it showed). */
  readonly closed: Promise<void>;
  close(): void;
}

let nextRouteId = 1;

/** A route on a navigator, whatever its result type. */
interface NavigatorRouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  /** For a dialog or sheet: whether a tap outside or Escape closes it. */
  readonly dismissible: boolean;
  readonly isActive: boolean;
  build(): ReactNode;
  close(result?: unknown): void;
  _complete(result: unknown): void;
}

/** One route on a navigator. */
class NavigatorRoute<T = unknown> implements RouteHandle<T>, NavigatorRouteEntry {
  readonly id = nextRouteId++;
  private readonly _result = new Deferred<T | undefined>();

  constructor(
    private readonly _navigator: NavigatorState,
    readonly kind: RouteKind,
    readonly builder: RouteBuilder<T>,
    /** For a dialog or sheet: whether a tap outside or Escape closes it. */
    readonly dismissible: boolean,
  ) {}

  get result(): Promise<T | undefined> {
    return this._result.promise;
  }

  get isActive(): boolean {
    return this._navigator.routes.includes(this);
  }

  close(result?: T): void {
    this._navigator._remove(this, result);
  }

  build(): ReactNode {
    return this.builder(this);
  }

  /** Completes the route's promise; the navigator calls it once, when it takes the route off. */
  _complete(result: unknown): void {
    // The navigator passes back what `pop` or `close` was given for this route.
    this._result.complete(result as T | undefined);
  }
}

class NavigatorSnackBar implements SnackBarHandle {
  readonly id = nextRouteId++;
  private readonly _closed = new Deferred<undefined>();

  constructor(
    private readonly _navigator: NavigatorState,
    readonly message: ReactNode,
    readonly durationMs: number,
    readonly action: SnackBarAction | undefined,
  ) {}

  get closed(): Promise<void> {
    return this._closed.promise;
  }

  close(): void {
    this._navigator._removeSnackBar(this);
  }

  _complete(): void {
    this._closed.complete(undefined);
  }
}

const defaultSnackBarDurationMs = 4000;

/**
 * A stack of routes above a first page that the host's children provide. `push`, `showDialog`
 * and `showBottomSheet` return a promise of the route's result, which `pop(result)` or the
 * route's own `close(result)` gives; a route taken off in any other way (a tap outside a
 * dialog, `popUntilFirst`) gives undefined. Transient bars show one at a time, in order.
 */
export class NavigatorState extends ChangeNotifier {
  private _routes: NavigatorRouteEntry[] = [];
  private _snackBars: NavigatorSnackBar[] = [];

  /** The routes above the first page, bottom first. */
  get routes(): readonly NavigatorRouteEntry[] {
    return this._routes;
  }

  /** Whether there is a route above the first page. */
  get canPop(): boolean {
    return this._routes.length > 0;
  }

  /** The transient bar on screen, if any. */
  get currentSnackBar(): NavigatorSnackBar | undefined {
    return this._snackBars[0];
  }

  push<T = unknown>(builder: RouteBuilder<T>): Promise<T | undefined> {
    return this._add('page', builder, true);
  }

  showDialog<T = unknown>(
    builder: RouteBuilder<T>,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return this._add('dialog', builder, options.barrierDismissible ?? true);
  }

  showBottomSheet<T = unknown>(
    builder: RouteBuilder<T>,
    options: BottomSheetOptions = {},
  ): Promise<T | undefined> {
    return this._add('sheet', builder, options.isDismissible ?? true);
  }

  /**
   * Takes the top route off and completes it with `result`. Returns false, and does nothing,
   * when only the first page is left.
   */
  pop(result?: unknown): boolean {
    const top = this._routes.at(-1);
    if (top === undefined) return false;
    this._remove(top, result);
    return true;
  }

  /** Takes every route above the first page off, top first; each completes with undefined. */
  popUntilFirst(): void {
    if (this._routes.length === 0) return;
    const removed = [...this._routes].reverse();
    this._routes = [];
    for (const route of removed) route._complete(undefined);
    this.notifyListeners();
  }

  showSnackBar(message: ReactNode, options: SnackBarOptions = {}): SnackBarHandle {
    const bar = new NavigatorSnackBar(
      this,
      message,
      options.durationMs ?? defaultSnackBarDurationMs,
      options.action,
    );
    this._snackBars = [...this._snackBars, bar];
    if (this._snackBars.length === 1) this.notifyListeners();
    return bar;
  }

  /** Closes the bar on screen; the next one in the queue shows. */
  hideCurrentSnackBar(): void {
    this.currentSnackBar?.close();
  }

  _remove(route: NavigatorRouteEntry, result: unknown): void {
    if (!this._routes.includes(route)) return;
    this._routes = this._routes.filter((r) => r !== route);
    route._complete(result);
    this.notifyListeners();
  }

  _removeSnackBar(bar: NavigatorSnackBar): void {
    const index = this._snackBars.indexOf(bar);
    if (index < 0) return;
    this._snackBars = this._snackBars.filter((b) => b !== bar);
    bar._complete();
    if (index === 0) this.notifyListeners();
  }

  private _add<T>(
    kind: RouteKind,
    builder: RouteBuilder<T>,
    dismissible: boolean,
  ): Promise<T | undefined> {
    const route = new NavigatorRoute<T>(this, kind, builder, dismissible);
    this._routes = [...this._routes, route];
    this.notifyListeners();
    return route.result;
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RootNavigatorContext = createContext<NavigatorState | null>(null);

/** The navigator of the nearest host above. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() was called outside a NavigatorHost');
  return navigator;
}

/** The outermost navigator: the application's. @testOnly */
export function useRootNavigator(): NavigatorState {
  const navigator = useContext(RootNavigatorContext);
  if (navigator === null) {
    throw new Error('useRootNavigator() was called outside a NavigatorHost');
  }
  return navigator;
}

function PageFrame(props: { covered: boolean; children?: ReactNode }) {
  return (
    <div
      aria-hidden={props.covered ? true : undefined}
      style={{ display: props.covered ? 'none' : 'block', height: '100%' }}
    >
      {props.children}
    </div>
  );
}

function RouteView(props: { route: NavigatorRouteEntry; covered: boolean }) {
  const { route, covered } = props;
  const dismiss = () => {
    if (route.dismissible) route.close(undefined);
  };
  switch (route.kind) {
    case 'page':
      return <PageFrame covered={covered}>{route.build()}</PageFrame>;
    case 'dialog':
      return (
        <Dialog open={!covered} keepMounted onClose={dismiss}>
          {route.build()}
        </Dialog>
      );
    case 'sheet':
      return (
        <Drawer
          anchor="bottom"
          open={!covered}
          keepMounted
          onClose={dismiss}
          slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
        >
          {route.build()}
        </Drawer>
      );
  }
}

/**
 * Shows a navigator: its first page (`children`) and the routes above it. Pages below the top
 * page stay mounted, hidden, so that they keep their state; dialogs and sheets show over the
 * page below them.
 */
export function NavigatorHost(props: { navigator: NavigatorState; children?: ReactNode }) {
  const { navigator, children } = props;
  useListenable(navigator);
  const root = useContext(RootNavigatorContext) ?? navigator;
  const routes = navigator.routes;
  const lastPageIndex = routes.findLastIndex((route) => route.kind === 'page');
  const bar = navigator.currentSnackBar;
  return (
    <RootNavigatorContext.Provider value={root}>
      <NavigatorContext.Provider value={navigator}>
        <PageFrame covered={lastPageIndex >= 0}>{children}</PageFrame>
        {routes.map((route, index) => (
          <RouteView key={route.id} route={route} covered={index < lastPageIndex} />
        ))}
        {bar !== undefined && (
          <Snackbar
            key={bar.id}
            open
            message={bar.message}
            autoHideDuration={bar.durationMs}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            onClose={(_event, reason) => {
              if (reason !== 'clickaway') bar.close();
            }}
            action={
              bar.action === undefined ? undefined : (
                <Button
                  color="primary"
                  size="small"
                  onClick={() => {
                    bar.action?.onPressed();
                    bar.close();
                  }}
                >
                  {bar.action.label}
                </Button>
              )
            }
          />
        )}
      </NavigatorContext.Provider>
    </RootNavigatorContext.Provider>
  );
}
