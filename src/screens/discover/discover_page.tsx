// The discover tab: the searchable list of partner platforms, and opening one.

import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputBase,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppContentVisibility } from '../../widgets/app_content_visibility';
import { actionErrorMessage } from '../../error_texts/error_messages';
import { useListenable } from '../../foundation/hooks';
import { useNavigator, type NavigatorState, type RouteHandle } from '../../foundation/navigator';
import type { PlatformRecord } from '../../im_api/endpoint_answers';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
  type LocalizedTexts,
} from '../../l10n/generated/app_localizations';
import { platform } from '../../platform/platform';
import { buildServingOrigin } from '../../build_config';
import { buildTargetPlatformName } from '../../target_platform';
import { imMutedTextColor } from '../../theme';
import { ChevronRightIcon, CloseIcon, SearchIcon } from '../../widgets/icons';
import { TitledPage } from '../../widgets/titled_page';
import { AppsIcon, RefreshIcon } from './discover_icons';
import { DiscoverPageState, type DiscoverApi } from './discover_page_state';
import {
  platformEntryUrlForRuntime,
  platformRowKey,
  platformText,
  type IconUrlApi,
} from './discover_platforms';
import {
  DesktopPlatformUnavailableScreen,
  ExternalPlatformScreen,
} from './external_platform_screens';
import { PlatformIconLoader } from './platform_icon_loader';
import { PlatformWebViewScreen } from './platform_web_view_screen';
import {
  PartnerBridgeFailure,
  httpsEntryUrl,
  isOwnOrigin,
  ownOrigins,
} from './platform_web_view_state';

/**
 * `satisfies` checks the shape of each entry but keeps the literal keys, so `text()` in
 * DiscoverView rejects a misspelt key at compile time.
 */
const discoverTexts = {
  title: { en: 'Discover', es: 'Descubrir', zh: '发现' },
  searchHint: { en: 'Search services', es: 'Buscar servicios', zh: '搜索服务' },
  reload: { en: 'Reload', es: 'Volver a cargar', zh: '重新加载' },
  search: { en: 'Search', es: 'Buscar', zh: '搜索' },
  close: { en: 'Close', es: 'Cerrar', zh: '关闭' },
  retry: { en: 'Retry', es: 'Reintentar', zh: '重试' },
  noHits: { en: 'No matching services', es: 'No hay servicios coincidentes', zh: '没有匹配的服务' },
  empty: { en: 'No services yet', es: 'Aún no hay servicios', zh: '暂无服务' },
} satisfies Record<string, LocalizedTexts>;

/** The systems whose builds open desktop entry pages. */
const desktopSystems: ReadonlySet<string> = new Set(['windows', 'macos', 'linux']);

/** Opens a platform as this system does: in the partner web view on phones. */
function openPlatform(
  navigator: NavigatorState,
  l10n: AppLocalizations,
  record: PlatformRecord,
  serviceBaseUrl: string,
): void {
  const desktop = desktopSystems.has(buildTargetPlatformName);
  // There is no fallback between the two address fields: on desktop a record with a blank
  // `desktop_entry_url` gets the unavailable screen even when its `entry_url` is filled.
  const entry = platformEntryUrlForRuntime(desktop, record);
  if (entry === undefined) {
    void navigator.push(() => (
      <DesktopPlatformUnavailableScreen name={platformText(record, 'name')} />
    ));
    return;
  }
  // The chosen address moves into `entry_url`, the field ExternalPlatformScreen displays, so later
  // steps need not know which system they run on. Spreading into a new object leaves the record
  // held by the list state unchanged.
  const copy: PlatformRecord = { ...record, entry_url: entry };
  const entryUrl = httpsEntryUrl(copy);
  if (entryUrl === undefined) {
    // Only an https page is loaded or launched.
    navigator.showSnackBar(actionErrorMessage(l10n, new PartnerBridgeFailure('entry_not_https')));
    return;
  }
  const origins = ownOrigins(serviceBaseUrl, buildServingOrigin());
  if (isOwnOrigin(entryUrl, origins)) {
    // A page of the app's or the service's origin is no partner's: neither framed nor launched.
    navigator.showSnackBar(actionErrorMessage(l10n, new PartnerBridgeFailure('entry_own_origin')));
    return;
  }
  // This branch must stay below the https and own-origin checks, so that both the system browser
  // and the web view get an entry that has passed them.
  if (desktop) {
    // The desktop systems (the Windows web view's build included) open the system browser.
    void navigator.push(() => <ExternalPlatformScreen platform={copy} />);
    return;
  }
  void navigator.push((route) => (
    <PartnerPlatformPage platform={copy} route={route} ownOrigins={origins} />
  ));
}

/**
 * The partner web view, replaced in its own page by `ExternalPlatformScreen` once its page turns
 * out not to be showable here (the page and its history entry stay the same).
 */
function PartnerPlatformPage(props: {
  platform: PlatformRecord;
  route: RouteHandle<unknown>;
  ownOrigins: readonly string[];
}) {
  // Goes from false to true and is not set back, so a page that fell back stays on the external
  // screen until it is closed; tapping the row again starts with a fresh web view.
  const [fellBack, setFellBack] = useState(false);
  if (fellBack) return <ExternalPlatformScreen platform={props.platform} />;
  return (
    <PlatformWebViewScreen
      platform={props.platform}
      route={props.route}
      ownOrigins={props.ownOrigins}
      onUnavailable={() => {
        setFellBack(true);
      }}
    />
  );
}

/** The discover tab. `initialPlatforms` is the first-screen load (the phone layout's). */
export function DiscoverPage(props: {
  api: DiscoverApi;
  active: boolean;
  activations: number;
  initialPlatforms?: Promise<readonly PlatformRecord[]>;
}) {
  const navigator = useNavigator();
  const contentVisible = useAppContentVisibility();
  useListenable(navigator);
  // Holds the props of the last committed render for the creation effect below, which runs on
  // mount and so cannot list them as dependencies. Effects run in the order they are declared, so
  // the ref is up to date before that effect reads it.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [state, setState] = useState<DiscoverPageState>();
  useEffect(() => {
    const next = new DiscoverPageState(latest.current, platform().lifecycle);
    // The state owns the loads and the lifecycle listener, so the effect makes it.
    setState(next);
    // Disposing removes the lifecycle listener and completes a running load's completer, so an
    // answer that arrives later is dropped instead of reaching a view that has gone.
    return () => {
      next.dispose();
    };
  }, []);
  const { api, active, activations, initialPlatforms } = props;
  // Runs once the state exists and again when an input changes. That first call starts no load,
  // because `routeCurrent` in the state is still false; the effect below turns it on and thereby
  // starts the first load. Later, `activations` going from 3 to 4 reloads a visible tab, or asks a
  // running load for one more pass.
  useEffect(() => {
    state?.update({ api, active, activations, initialPlatforms });
  }, [state, api, active, activations, initialPlatforms]);
  // An empty route list counts as nothing lying over the tab. While a platform page is in the list
  // the tab is treated as hidden, and when the list is empty again the tab becomes visible and
  // reloads. The value is read during render, which is why this component subscribes to the
  // navigator above.
  const routeCurrent = navigator.routes.length === 0;
  useEffect(() => {
    state?.setSurroundings(routeCurrent, contentVisible);
  }, [state, routeCurrent, contentVisible]);
  // The state is made in an effect, so the first render has none. This return has to follow the
  // hooks, which must run in the same order on each render.
  if (state === undefined) return null;
  return <DiscoverView state={state} navigator={navigator} />;
}

/**
 * Split from DiscoverPage so that `useListenable` gets a state that exists; the view redraws
 * whenever that state notifies.
 */
function DiscoverView(props: { state: DiscoverPageState; navigator: NavigatorState }) {
  const { state, navigator } = props;
  useListenable(state);
  const l10n = useAppLocalizations();
  const text = (key: keyof typeof discoverTexts) => localizedText(l10n, discoverTexts[key]);
  // Both flags are needed: a reload caused by an activation leaves the button enabled and shows no
  // spinner. Pressing it then starts no second load but marks the running one as user-initiated,
  // which brings up the spinner.
  const busyReload = state.refreshing && state.userInitiated;
  const title = state.searching ? (
    <InputBase
      autoFocus
      placeholder={text('searchHint')}
      value={state.searchText}
      onChange={(event) => {
        // Filters the records already in memory; typing sends no request.
        state.setSearchText(event.target.value);
      }}
      inputProps={{ 'aria-label': text('searchHint'), enterKeyHint: 'search', type: 'search' }}
      sx={{ color: 'inherit', width: '100%' }}
    />
  ) : undefined;
  // The reload button sits in a span because a disabled button fires no pointer events, and the
  // Tooltip needs them from its child.
  return (
    <TitledPage
      title={text('title')}
      titleContent={title}
      showBack={false}
      actions={
        <>
          <Tooltip title={text('reload')}>
            <span>
              <IconButton
                color="inherit"
                aria-label={text('reload')}
                disabled={busyReload}
                onClick={() => {
                  // Dropping the promise loses no error: a failed load is kept in `loadError`, and
                  // the promise completes either way.
                  void state.refreshManually();
                }}
              >
                {busyReload ? (
                  <CircularProgress size={24} color="inherit" aria-label={text('reload')} />
                ) : (
                  <RefreshIcon />
                )}
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={state.searching ? text('close') : text('search')}>
            <IconButton
              color="inherit"
              edge="end"
              aria-label={state.searching ? text('close') : text('search')}
              onClick={() => {
                // Closing the search also clears its text, so the full list comes back.
                state.toggleSearch();
              }}
            >
              {state.searching ? <CloseIcon /> : <SearchIcon />}
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <PullToRefresh
        onRefresh={() => {
          void state.refreshManually();
        }}
      >
        <DiscoverBody state={state} navigator={navigator} l10n={l10n} />
      </PullToRefresh>
    </TitledPage>
  );
}

/**
 * Pressing Retry clears `loadError` as the new load starts, so the block disappears until that
 * load fails too. The button is disabled for the case where one pass has failed and a requested
 * further pass is still running.
 */
function RetryBlock(props: { state: DiscoverPageState; message: string; l10n: AppLocalizations }) {
  const { state } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 3 }}>
      <Typography sx={{ textAlign: 'center' }}>{props.message}</Typography>
      <Button
        data-testid="discover-retry"
        disabled={state.refreshing}
        onClick={() => {
          void state.refreshManually();
        }}
      >
        {localizedText(props.l10n, discoverTexts.retry)}
      </Button>
    </Box>
  );
}

function DiscoverBody(props: {
  state: DiscoverPageState;
  navigator: NavigatorState;
  l10n: AppLocalizations;
}) {
  // `platforms` stays undefined until a load succeeds for the current session, and a later failure
  // keeps the old list. That is why list and error are tested separately: both can be set at once.
  const { state, navigator, l10n } = props;
  const platforms = state.platforms;
  const error = state.loadError;
  const blocks: ReactNode[] = [];
  // With a list on screen, a failure is reported only when the user asked for the load; a failed
  // reload on activation leaves the old list without a banner.
  if (error !== undefined && platforms !== undefined && state.userInitiated) {
    blocks.push(
      <RetryBlock
        key="banner"
        state={state}
        l10n={l10n}
        message={actionErrorMessage(l10n, error)}
      />,
    );
  }
  if (platforms === undefined) {
    if (error === undefined) {
      // Loads start only while the tab is visible, so a hidden tab shows no spinner that might be
      // waiting for nothing.
      if (state.visible) {
        blocks.push(
          <Box key="progress" sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label={localizedText(l10n, discoverTexts.title)} />
          </Box>,
        );
      }
    } else {
      // With no list to fall back on, the error is shown whoever started the load.
      blocks.push(
        <RetryBlock
          key="error"
          state={state}
          l10n={l10n}
          message={actionErrorMessage(l10n, error)}
        />,
      );
    }
    return <>{blocks}</>;
  }
  // The getter filters anew and returns a new array on each read, so it is read once here.
  const shown = state.shownPlatforms;
  if (shown.length === 0) {
    // `hasQuery` trims the text, so a search of blanks over an empty list reads as "No services
    // yet", not as a failed search.
    blocks.push(
      <Typography key="empty" sx={{ textAlign: 'center', p: 4, color: 'text.secondary' }}>
        {localizedText(l10n, state.hasQuery ? discoverTexts.noHits : discoverTexts.empty)}
      </Typography>,
    );
    return <>{blocks}</>;
  }
  // Stable row keys let an icon keep its loader across reloads and filtering. `loadStamp` changes
  // with each successful load, which makes the icons update even when their addresses stay the
  // same.
  blocks.push(
    <List key="list" disablePadding>
      {shown.map((record) => (
        <PlatformDiscoverEntry
          key={platformRowKey(record)}
          icon={
            <PlatformIcon
              api={state.inputs.api}
              iconUrl={record.icon_url ?? undefined}
              loadStamp={state.loadStamp}
            />
          }
          name={platformText(record, 'name')}
          description={platformText(record, 'description')}
          onTap={() => {
            // The base URL is read at the tap, so the own-origin check uses the client the state
            // holds at that moment.
            openPlatform(navigator, l10n, record, state.inputs.api.baseUrl);
          }}
        />
      ))}
    </List>,
  );
  return <>{blocks}</>;
}

function PlatformDiscoverEntry(props: {
  icon: ReactNode;
  name: string;
  description: string;
  onTap: () => void;
}) {
  const theme = useTheme();
  return (
    // Rows off screen are laid out and painted only when they scroll in.
    <ListItem disablePadding sx={{ contentVisibility: 'auto' }}>
      <ListItemButton onClick={props.onTap} sx={{ gap: 2 }}>
        <Box sx={{ width: 42, height: 42, flex: '0 0 42px' }}>{props.icon}</Box>
        <ListItemText
          primary={props.name}
          secondary={props.description === '' ? undefined : props.description}
          slotProps={{ primary: { sx: { fontWeight: 600 } } }}
        />
        <ChevronRightIcon aria-hidden sx={{ color: imMutedTextColor(theme) }} />
      </ListItemButton>
    </ListItem>
  );
}

function PlatformIcon(props: { api: IconUrlApi; iconUrl?: string; loadStamp?: string }) {
  const { api, iconUrl, loadStamp } = props;
  // The initialiser function makes one loader per mounted icon; a plain argument would build a new
  // one on each render and discard it.
  const [loader] = useState(() => new PlatformIconLoader());
  useListenable(loader);
  useEffect(() => {
    loader.update(api, iconUrl, loadStamp);
    return () => {
      // The view went (or is mounted again): its load stops; an update starts a new one.
      loader.stop();
    };
  }, [loader, api, iconUrl, loadStamp]);
  // Placeholder and picture share this box, so a row does not shift when its icon arrives.
  const box = { width: 42, height: 42, borderRadius: 2 } as const;
  if (loader.imageUrl === undefined) {
    return (
      <Box
        sx={{
          ...box,
          bgcolor: 'action.hover',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AppsIcon aria-hidden sx={{ color: 'text.secondary' }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={loader.imageUrl}
      alt=""
      onError={() => {
        // An address can be set and still fail to display, so the element reports that to the
        // loader, which owns `imageUrl`.
        loader.imageFailed();
      }}
      sx={{ ...box, objectFit: 'contain', display: 'block' }}
    />
  );
}

/** The distance in pixels a pull at the top must travel to refresh. */
const pullDistance = 64;

/** A scrolling body that refreshes when pulled down from its top by touch. */
function PullToRefresh(props: { onRefresh: () => void; children: ReactNode }) {
  // Start height of a pull that began at the top; undefined means the current touch cannot
  // refresh. It is a ref because changing it needs no redraw.
  const start = useRef<number | undefined>(undefined);
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <Box
      ref={scroller}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      onTouchStart={(event) => {
        // Elastic scrolling can make `scrollTop` negative, so anything up to 0 counts as the top.
        const top = scroller.current?.scrollTop ?? 0;
        start.current = top <= 0 ? event.touches[0]?.clientY : undefined;
      }}
      onTouchEnd={(event) => {
        const from = start.current;
        // Cleared before the test, so lifting a second finger cannot refresh again for the same
        // pull.
        start.current = undefined;
        const to = event.changedTouches[0]?.clientY;
        // Downward travel is positive: from 120 to 184 is 64 and refreshes, to 183 does not, and
        // an upward swipe gives a negative value.
        if (from !== undefined && to !== undefined && to - from >= pullDistance) props.onRefresh();
      }}
    >
      {props.children}
    </Box>
  );
}
