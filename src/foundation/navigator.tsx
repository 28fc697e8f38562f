import { Button, Dialog, Drawer, Snackbar } from '@mui/material';
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { ChangeNotifier, ValueNotifier, type ValueListenable } from './change_notifier';
import { Deferred } from './deferred';
import { useListenable } from './hooks';
import { NavigatorHistoryMirror, windowHistory, type BackNavigable } from './navigator_history';

/** What a route shows: a full page, a modal dialog or a modal bottom sheet. */
type RouteKind = 'page' | 'dialog' | 'sheet';

/** A route as its content sees it. */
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
  /** The sheet's accessible name (its title). */
  label?: string;
  /** The accessible name of the dimmed area around the sheet, which closes it when tapped. */
  barrierLabel?: string;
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
  close(): void;
}

let nextRouteId = 1;

/** A navigator shown inside a route of another one (its first page when `route` is undefined). */
interface NestedNavigator {
  readonly navigator: NavigatorState;
  readonly route: NavigatorRouteEntry | undefined;
}

/** A route on a navigator, whatever its result type. */
interface NavigatorRouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  /** For a dialog or sheet: whether a tap outside or Escape closes it. */
  readonly dismissible: boolean;
  /** For a sheet: its accessible name. */
  readonly label?: string | undefined;
  /** For a sheet: the accessible name of the dimmed area around it. */
  readonly barrierLabel?: string | undefined;
  readonly isActive: boolean;
  build(): ReactNode;
  close(result?: unknown): void;
  _complete(result: unknown): void;
  /** Asks the route's back guards; true when one refused (and ran its refusal). */
  _refusesBack(): boolean;
  /** Adds a back guard to the route; returns its removal. */
  _addBackGuard(guard: BackGuard): () => void;
}

/** A page's say on the back action: while `canPop` is false, back runs `onPopRefused` instead. */
interface BackGuard {
  readonly canPop: boolean;
  readonly onPopRefused?: () => void;
}

/** One route on a navigator. */
class NavigatorRoute<T = unknown> implements RouteHandle<T>, NavigatorRouteEntry {
  readonly id = nextRouteId++;
  private readonly _result = new Deferred<T | undefined>();
  private _backGuards: BackGuard[] = [];

  constructor(
    private readonly _navigator: NavigatorState,
    readonly kind: RouteKind,
    readonly builder: RouteBuilder<T>,
    /** For a dialog or sheet: whether a tap outside or Escape closes it. */
    readonly dismissible: boolean,
    readonly label?: string,
    readonly barrierLabel?: string,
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

  _refusesBack(): boolean {
    const refusing = this._backGuards.filter((guard) => !guard.canPop);
    for (const guard of refusing) guard.onPopRefused?.();
    return refusing.length > 0;
  }

  _addBackGuard(guard: BackGuard): () => void {
    this._backGuards = [...this._backGuards, guard];
    return () => {
      this._backGuards = this._backGuards.filter((g) => g !== guard);
    };
  }
}

class NavigatorSnackBar implements SnackBarHandle {
  readonly id = nextRouteId++;
  constructor(
    private readonly _navigator: NavigatorState,
    readonly message: ReactNode,
    readonly durationMs: number,
    readonly action: SnackBarAction | undefined,
  ) {}

  close(): void {
    this._navigator._removeSnackBar(this);
  }
}

const defaultSnackBarDurationMs = 4000;

/**
 * A stack of routes above a first page that the host's children provide. `push`, `showDialog`
 * and `showBottomSheet` return a promise of the route's result, which `pop(result)` or the
 * route's own `close(result)` gives; a route taken off in any other way (a tap outside a
 * dialog, `popUntilFirst`, the back action) gives undefined. Transient bars show one at a time,
 * in order. Navigators shown inside its pages are attached to it, so that the back action and
 * the browser history see the whole tree.
 */
export class NavigatorState extends ChangeNotifier implements BackNavigable {
  private _routes: NavigatorRouteEntry[] = [];
  private _snackBars: NavigatorSnackBar[] = [];
  private _nested: NestedNavigator[] = [];
  /** Where this navigator is shown inside another one; none for the outermost. */
  private _parent: { navigator: NavigatorState; entry: NestedNavigator } | undefined;
  private _treeListeners: (() => void)[] = [];
  /** The route-current values handed out, by route (null: the first page). */
  private _currentness = new Map<NavigatorRouteEntry | null, ValueNotifier<boolean>>();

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
    return this._add(
      'sheet',
      builder,
      options.isDismissible ?? true,
      options.label,
      options.barrierLabel,
    );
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

  /**
   * Takes every route above the first page off, in this navigator and in every navigator shown
   * inside it, the innermost first: a page on a sheet of the application's navigator goes back to
   * the first page of the whole tree at once.
   */
  popTreeUntilFirst(): void {
    for (const entry of [...this._nested].reverse()) entry.navigator.popTreeUntilFirst();
    this.popUntilFirst();
  }

  /**
   * The phone's back button: a navigator shown in the current page goes back first; otherwise
   * the top route is taken off (without a result) unless one of its back guards refuses, which
   * keeps it. Returns false when there was nothing to go back from.
   */
  maybePop(): boolean {
    const top = this._routes.at(-1);
    const nested = this._nested.filter((entry) => entry.route === top);
    for (const entry of nested.reverse()) {
      if (entry.navigator.maybePop()) return true;
    }
    if (top === undefined) return false;
    if (!top._refusesBack()) this._remove(top, undefined);
    return true;
  }

  /** The number of back actions that lead to the first page, nested navigators included. */
  get historyDepth(): number {
    let depth = this._routes.length;
    for (const entry of this._nested) {
      // A navigator in a route that is already gone goes with it.
      if (entry.route === undefined || this._routes.includes(entry.route)) {
        depth += entry.navigator.historyDepth;
      }
    }
    return depth;
  }

  /**
   * Whether `route` (the first page for null) is the page the person has in front, as a value
   * that tells its listeners whenever it changes, after any change of the whole tree of
   * navigators. The page in front is the top route of this navigator, with no route of a
   * navigator shown inside it above it, in a navigator that is itself shown in front (the route or
   * first page that holds it is current in its own navigator). A page under another page, a
   * dialog or a sheet is not current; once the route has been taken off it stays false.
   */
  routeCurrentListenable(route: RouteHandle<unknown> | null): ValueListenable<boolean> {
    const entry = route === null ? null : this._entryOf(route);
    if (entry === undefined) return new ValueNotifier(false);
    let current = this._currentness.get(entry);
    if (current === undefined) {
      current = new ValueNotifier(this._showsInFront(entry, undefined));
      this._currentness.set(entry, current);
    }
    return current;
  }

  private _entryOf(route: RouteHandle<unknown>): NavigatorRouteEntry | undefined {
    return this._routes.find((entry) => entry === route);
  }

  /** `entry` is shown in front, leaving out `inside` among the navigators shown in it. */
  private _showsInFront(
    entry: NavigatorRouteEntry | null,
    inside: NavigatorState | undefined,
  ): boolean {
    if ((this._routes.at(-1) ?? null) !== entry) return false;
    const covered = this._nested.some(
      (nested) =>
        nested.navigator !== inside &&
        (nested.route ?? null) === entry &&
        nested.navigator._showsRoutes(),
    );
    if (covered) return false;
    const parent = this._parent;
    return parent === undefined || parent.navigator._showsInFront(parent.entry.route ?? null, this);
  }

  /** Whether this navigator, or one shown on its first page, shows a route over its first page. */
  private _showsRoutes(): boolean {
    return (
      this._routes.length > 0 ||
      this._nested.some((nested) => nested.route === undefined && nested.navigator._showsRoutes())
    );
  }

  /** Brings every route-current value of this navigator and those inside it up to date. */
  private _refreshCurrentness(): void {
    for (const [entry, current] of [...this._currentness]) {
      const onNavigator = entry === null || this._routes.includes(entry);
      if (!onNavigator) this._currentness.delete(entry);
      current.value = onNavigator && this._showsInFront(entry, undefined);
    }
    for (const nested of this._nested) nested.navigator._refreshCurrentness();
  }

  addTreeListener(listener: () => void): () => void {
    this._treeListeners = [...this._treeListeners, listener];
    return () => {
      this._treeListeners = this._treeListeners.filter((l) => l !== listener);
    };
  }

  /** Shows `navigator` inside `route` (the first page when undefined); returns its removal. */
  attachNested(navigator: NavigatorState, route: NavigatorRouteEntry | undefined): () => void {
    const entry: NestedNavigator = { navigator, route };
    this._nested = [...this._nested, entry];
    navigator._parent = { navigator: this, entry };
    const stopListening = navigator.addTreeListener(() => {
      this._notifyTree();
    });
    this._notifyTree();
    return () => {
      stopListening();
      this._nested = this._nested.filter((e) => e !== entry);
      if (navigator._parent?.entry === entry) navigator._parent = undefined;
      this._notifyTree();
      navigator._refreshCurrentness();
    };
  }

  override notifyListeners(): void {
    super.notifyListeners();
    this._notifyTree();
  }

  private _notifyTree(): void {
    for (const listener of this._treeListeners) listener();
    // The outermost navigator hears of every change of the tree; what is current follows it.
    if (this._parent === undefined) this._refreshCurrentness();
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
    if (index === 0) this.notifyListeners();
  }

  private _add<T>(
    kind: RouteKind,
    builder: RouteBuilder<T>,
    dismissible: boolean,
    label?: string,
    barrierLabel?: string,
  ): Promise<T | undefined> {
    const route = new NavigatorRoute<T>(this, kind, builder, dismissible, label, barrierLabel);
    this._routes = [...this._routes, route];
    this.notifyListeners();
    return route.result;
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RootNavigatorContext = createContext<NavigatorState | null>(null);
/** The route whose content this is; null on a navigator's first page. */
const RouteContext = createContext<NavigatorRouteEntry | null>(null);

/**
 * Lets the page it is used in refuse the back action (the phone's back, the browser's Back and
 * the app bar's back arrow) while `canPop` is false; `onPopRefused` then runs instead. Code that
 * closes the page itself is not affected. On a first page it does nothing.
 */
export function useBackGuard(canPop: boolean, onPopRefused?: () => void): void {
  const route = useContext(RouteContext);
  const guard = useRef<{ canPop: boolean; onPopRefused?: () => void }>({ canPop: true });
  useEffect(() => {
    guard.current.canPop = canPop;
    guard.current.onPopRefused = onPopRefused;
  });
  useEffect(() => {
    if (route === null) return undefined;
    return route._addBackGuard(guard.current);
  }, [route]);
}

/**
 * Whether the route this is used in (the first page outside any route) is the navigator's
 * current page, as a value that changes with the navigators; see `NavigatorState.routeCurrentListenable`.
 */
export function useRouteCurrentListenable(): ValueListenable<boolean> {
  const navigator = useNavigator();
  const route = useContext(RouteContext);
  return useMemo(() => navigator.routeCurrentListenable(route), [navigator, route]);
}

/** The navigator of the nearest host above. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() was called outside a NavigatorHost');
  return navigator;
}

/** The outermost navigator: the application's. */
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
  const content = <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>;
  switch (route.kind) {
    case 'page':
      return <PageFrame covered={covered}>{content}</PageFrame>;
    case 'dialog':
      return (
        <Dialog open={!covered} keepMounted onClose={dismiss}>
          {content}
        </Dialog>
      );
    case 'sheet':
      return (
        <Drawer
          anchor="bottom"
          open={!covered}
          keepMounted
          onClose={dismiss}
          slotProps={{
            paper: {
              'aria-label': route.label,
              sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
            },
            backdrop: { 'aria-label': route.barrierLabel },
          }}
        >
          {content}
        </Drawer>
      );
  }
}

/**
 * Shows a navigator: its first page (`children`) and the routes above it. Pages below the top
 * page stay mounted, hidden, so that they keep their state; dialogs and sheets show over the
 * page below them. A host inside another navigator's page attaches its navigator there; the
 * outermost host mirrors the whole tree into the browser history, so that Back goes back.
 */
export function NavigatorHost(props: { navigator: NavigatorState; children?: ReactNode }) {
  const { navigator, children } = props;
  useListenable(navigator);
  const parent = useContext(NavigatorContext);
  const parentRoute = useContext(RouteContext);
  useEffect(() => {
    if (parent !== null) return parent.attachNested(navigator, parentRoute ?? undefined);
    const history = windowHistory();
    if (history === undefined) return undefined;
    return new NavigatorHistoryMirror(navigator, history).start();
  }, [parent, parentRoute, navigator]);
  const root = useContext(RootNavigatorContext) ?? navigator;
  const routes = navigator.routes;
  const lastPageIndex = routes.findLastIndex((route) => route.kind === 'page');
  const bar = navigator.currentSnackBar;
  return (
    <RootNavigatorContext.Provider value={root}>
      <NavigatorContext.Provider value={navigator}>
        <RouteContext.Provider value={null}>
          <PageFrame covered={lastPageIndex >= 0}>{children}</PageFrame>
        </RouteContext.Provider>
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
