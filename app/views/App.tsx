// The main screen component, shown by Root once the platform is ready. It owns the current page
// and carries the user from sign-in through the choice of an organization to a running gateway;
// it follows the gateway's status and deletion, finds out what keeps Bluetooth from working and
// asks the phone to fix it, and lays out the chrome of the signed-in app.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { startTransition, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { GatewayEvent, type Gateway, type GatewayState } from '../../gateway';
import { GatewaySessionService } from '../cloud/gatewaySessionService';
import { SignOutService } from '../cloud/identityService';
import { TenantService } from '../cloud/tenantService';
import type { Tenant } from '../cloud/tenantService';
import { BluetoothPlugin } from '../platform/bluetoothPlugin';
import { PlatformService } from '../platform/platformService';
import { onBackButton } from '../platform/shell';
import { AppStore, setGateway, setNoSleepEnabled } from '../store/appStore';
import { useAppSelector } from '../store/bindings';
import { Logger } from '../store/logger';
import { AdapterProblem, Page } from './appEnums';
import { Loader } from './common/Loader';
import { ViewBoundary } from './common/ViewBoundary';
import { GatewayStatusBar } from './frame/GatewayStatusBar';
import { NavBar } from './frame/NavBar';
import { ABOVE_NAV_BAR_CLASS, NAV_BAR_HEIGHT_PX, ProblemBanner } from './frame/ProblemBanner';
import { LoginPage } from './login/LoginPage';
import { OrganizationSelector } from './OrganizationSelector';
import { SplashScreen } from './services/splashScreen';
import { DeviceList, LogDialog, SettingsPage, SwipePanes } from './signedInViews';

export { AdapterProblem, Page } from './appEnums';
export type { OrganizationSelectorProps } from './OrganizationSelector';

/** Height of the problem banner on phone-width screens. */
export const BANNER_HEIGHT_PX = 49;
/** How long the background-mode row stays highlighted after a tap on the coffee cup. */
export const COFFEE_HIGHLIGHT_MS = 3000;

export interface AppViewState {
  currentPage: Page;
  gatewayState: GatewayState | null;
  problem: AdapterProblem;
  isAuthorized: boolean;
  highlightCoffeeMode: boolean;
  isSigningOut: boolean;
  /** null: no log open; "": the gateway log; otherwise a device address. */
  showLog: string | null;
  organizations: Tenant[];
  /** The list is shown because a gateway could not be started; it says so. */
  startFailed: boolean;
}

const initialState: AppViewState = {
  currentPage: Page.Login,
  gatewayState: null,
  problem: AdapterProblem.None,
  isAuthorized: false,
  highlightCoffeeMode: false,
  isSigningOut: false,
  showLog: null,
  organizations: [],
  startFailed: false,
};

/** Asks one question at a time and answers at the first that gets false. */
export async function getAdapterProblem(): Promise<AdapterProblem> {
  if (!(await BluetoothPlugin.isEnabled())) return AdapterProblem.Disabled;
  if (!(await BluetoothPlugin.hasPermission())) return AdapterProblem.Permission;
  if (!(await BluetoothPlugin.hasLocation())) return AdapterProblem.Location;
  return AdapterProblem.None;
}

/** The account's organizations; written to the console by id and name only, never with their keys. */
async function lookUpOrganizations(): Promise<Tenant[]> {
  const organizations = await TenantService.getTenants();
  console.log(
    'result of getting orgs',
    organizations.map(({ id, name }) => ({ id, name })),
  );
  return organizations;
}

/** The bottom offset of the main view in px: banner and navigation bar on phone-width screens. */
export function bottomOffset(isPhoneWidth: boolean, bannerShown: boolean, isAuthorized: boolean): number {
  if (!isPhoneWidth) return 0;
  return (bannerShown ? BANNER_HEIGHT_PX : 0) + (isAuthorized ? NAV_BAR_HEIGHT_PX : 0);
}

export function App() {
  const [state, setFullState] = useState<AppViewState>(initialState);
  const isOnline = useAppSelector((s) => s.isOnline);
  const isNoSeleepEnabled = useAppSelector((s) => s.isNoSeleepEnabled);
  const beacons = useAppSelector((s) => s.beaconList);
  const connections = useAppSelector((s) => s.deviceList);
  const gateway = useAppSelector((s) => s.gatewayDevice);
  const theme = useTheme();
  const isPhoneWidth = useMediaQuery(theme.breakpoints.only('xs'), { noSsr: true });

  // Not drawn: the page to take when the swipe view's transition ends, the highlight timer.
  const nextPage = useRef<Page>(Page.Dashboard);
  const timeoutHolder = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The latest state, for handlers that run outside a drawing (platform and gateway events).
  const current = useRef(state);
  current.current = state;

  // Promises waiting until a state change is on the screen.
  const committed = useRef<(() => void)[]>([]);
  useEffect(() => {
    const waiting = committed.current.splice(0);
    for (const resolve of waiting) resolve();
  });

  const setState = useCallback((patch: Partial<AppViewState>) => {
    setFullState((old) => ({ ...old, ...patch }));
  }, []);

  const setStateReturnPromise = useCallback(
    (patch: Partial<AppViewState>) =>
      new Promise<void>((resolve) => {
        committed.current.push(resolve);
        setState(patch);
      }),
    [setState],
  );

  const handleSignOut = useCallback(async () => {
    await setStateReturnPromise({ isSigningOut: true });
    await SignOutService.logout();
  }, [setStateReturnPromise]);

  const handleStatusChanged = useCallback(
    async (gatewayState: GatewayState) => {
      const problem = await getAdapterProblem();
      setState({ gatewayState, problem });
    },
    [setState],
  );

  const handleOrganizationSelection = useCallback(
    async (tenant: Tenant): Promise<boolean> => {
      GatewaySessionService.setCurrentOrganization(tenant);
      let started: Gateway;
      try {
        started = await GatewaySessionService.handleGatewayConnect();
      } catch (error) {
        Logger.info('error connecting gateway', error);
        return false;
      }
      started.on(GatewayEvent.StatusChanged, (gatewayState) => {
        // A failed question leaves this status change out; the next one brings it up to date.
        handleStatusChanged(gatewayState).catch((error: unknown) => Logger.info('problem check failed', error));
      });
      started.on(GatewayEvent.Deleted, () => {
        void handleSignOut();
      });
      // As a transition the signed-in frame's drawing yields to the gateway's connection
      // handshake (and to taps) instead of holding it up.
      startTransition(() => setState({ currentPage: Page.Dashboard, isAuthorized: true, gatewayState: started.state }));
      setTimeout(() => AppStore.dispatch(setGateway(started)), 0);
      SplashScreen.hide();
      return true;
    },
    [handleSignOut, handleStatusChanged, setState],
  );

  const handleSuccessfulLogin = useCallback(
    async (_userName: string): Promise<void> => {
      const stored = await GatewaySessionService.getCurrentTenant();
      if (stored) {
        console.log('we already have an org');
        if (await handleOrganizationSelection(stored)) return;
      }
      // Without a stored organization, or when its gateway could not start (what could not be
      // used is no longer kept): the account's organizations.
      let startFailed = stored !== undefined;
      let organizations = await lookUpOrganizations();
      if (organizations.length === 1) {
        if (await handleOrganizationSelection(organizations[0])) return;
        // Asked again: the list may now give what was missing (an organization's key).
        startFailed = true;
        organizations = await lookUpOrganizations();
      }
      // Every start that gets here ends on the list, never on the Loader.
      setState({ currentPage: Page.OrgSelector, organizations, startFailed });
      SplashScreen.hide();
    },
    [handleOrganizationSelection, setState],
  );

  // A choice from the list whose gateway could not start leaves the list up to date for the
  // next choice.
  const chooseOrganization = useCallback(
    async (tenant: Tenant): Promise<boolean> => {
      if (await handleOrganizationSelection(tenant)) return true;
      setState({ organizations: await lookUpOrganizations() });
      return false;
    },
    [handleOrganizationSelection, setState],
  );

  const getAndSetProblem = useCallback(async () => {
    setState({ problem: await getAdapterProblem() });
  }, [setState]);

  const tryEnable = useCallback(async () => {
    switch (current.current.problem) {
      case AdapterProblem.Disabled:
        await BluetoothPlugin.enable();
        break;
      case AdapterProblem.Permission:
        await BluetoothPlugin.requestPermission();
        break;
      case AdapterProblem.Location:
        await BluetoothPlugin.requestLocation();
        break;
      default:
        break;
    }
    await getAndSetProblem();
  }, [getAndSetProblem]);

  const handlePageChange = setState;

  const handleCoffeeTouch = useCallback(() => {
    nextPage.current = Page.Settings;
    handlePageChange({ currentPage: Page.Settings, highlightCoffeeMode: true });
    if (timeoutHolder.current !== null) clearTimeout(timeoutHolder.current);
    timeoutHolder.current = setTimeout(() => {
      timeoutHolder.current = null;
      setState({ highlightCoffeeMode: false });
    }, COFFEE_HIGHLIGHT_MS);
  }, [handlePageChange, setState]);

  const handleNavbarChange = useCallback(
    (page: Page) => {
      nextPage.current = page;
      handlePageChange({ currentPage: page });
    },
    [handlePageChange],
  );

  const handleSwipeChange = useCallback((index: number) => {
    nextPage.current = index === 0 ? Page.Dashboard : Page.Settings;
  }, []);

  const changeToNextPage = useCallback(() => {
    if (current.current.currentPage !== nextPage.current) handlePageChange({ currentPage: nextPage.current });
  }, [handlePageChange]);

  // The log viewer is drawn from its first opening on (it stays for its closing transitions);
  // closed, it shows nothing, and its code need not come before the sign-in form.
  const logShown = useRef(false);
  if (state.showLog !== null) logShown.current = true;

  const showLogFor = useCallback((id = '') => setState({ showLog: id }), [setState]);
  const hideLog = useCallback(() => setState({ showLog: null }), [setState]);
  // A viewer whose code could not be fetched stays closed; the next opening fetches it again.
  const handleLogFailure = useCallback(() => {
    logShown.current = false;
    hideLog();
  }, [hideLog]);

  // The engine is fetched while the user chooses an organization: once the list is on the
  // screen, since starting the engine's code takes the page a while.
  const choosing = state.currentPage === Page.OrgSelector;
  useEffect(() => {
    if (!choosing) return;
    GatewaySessionService.preloadEngine().catch((error: unknown) => Logger.info('could not fetch the engine ahead', error));
  }, [choosing]);

  // The signed-in frame comes up in three drawings, each in a task of its own: first the top
  // bar, the status strip and the navigation with each pane's Loader where its content will be,
  // then the dashboard's content, then the account page's content (off the screen on a phone). The
  // gateway's status thus reaches the screen without waiting for the panes, and each drawing is
  // short enough not to be started over and over by the status and store changes of the
  // gateway's start.
  const [drawnStep, setDrawnStep] = useState(0);
  const authorized = state.isAuthorized;
  useEffect(() => {
    if (!authorized || drawnStep >= 2) return;
    // As transitions they yield to the gateway's work and to taps.
    const timer = setTimeout(() => startTransition(() => setDrawnStep((step) => step + 1)), 0);
    return () => clearTimeout(timer);
  }, [authorized, drawnStep]);
  const panesDrawn = drawnStep >= 1;
  const accountDrawn = drawnStep >= 2;

  // The hardware back button is the App's from now on.
  useEffect(() => {
    const handleBackButton = () => {
      if (current.current.showLog !== null) hideLog();
      else PlatformService.handleBackButton();
    };
    return onBackButton(handleBackButton);
  }, [hideLog]);

  useEffect(
    () => () => {
      if (timeoutHolder.current !== null) clearTimeout(timeoutHolder.current);
    },
    [],
  );

  // The swipe view follows page changes made elsewhere (navigation bar, coffee cup).
  const swipeIndex = state.currentPage === Page.Dashboard ? 0 : 1;

  const setSleepModeEnabled = useCallback((on: boolean) => {
    AppStore.dispatch(setNoSleepEnabled(on));
  }, []);

  const bannerProblem = isOnline ? state.problem : AdapterProblem.Network;
  const bannerShown = bannerProblem !== AdapterProblem.None;
  const navBarShown = state.isAuthorized && isPhoneWidth;
  const offset = bottomOffset(isPhoneWidth, bannerShown, state.isAuthorized);
  const paneHeight = `calc(100vh - 5rem - ${offset}px)`;
  const onPanes = state.currentPage === Page.Dashboard || state.currentPage === Page.Settings;

  const dashboardPane =
    panesDrawn && (!isOnline || state.gatewayState?.connected) ? (
      <DeviceList devices={connections} beacons={beacons} showLogFor={showLogFor} style={{ minHeight: paneHeight }} />
    ) : (
      <Loader />
    );
  const settingsPane = gateway && accountDrawn ? (
    <SettingsPage
      gateway={gateway}
      highlightCoffeeMode={state.highlightCoffeeMode}
      setSleepModeEnabled={setSleepModeEnabled}
      isSleepModeEnabled={isNoSeleepEnabled}
      signOut={handleSignOut}
      showLogFor={showLogFor}
    />
  ) : (
    <Loader />
  );
  const pane = { px: '.5rem', boxSizing: 'border-box' } as const;
  // A pane whose code could not be fetched shows its Loader, and is tried again when the user
  // changes the page or the network comes back.
  const paneRetryKey = `${state.currentPage}/${isOnline}`;
  const paneView = (what: string, content: ReactNode) => (
    <ViewBoundary what={what} fallback={<Loader />} retryKey={paneRetryKey}>
      <Suspense fallback={<Loader />}>{content}</Suspense>
    </ViewBoundary>
  );

  const mainContent = () => {
    switch (state.currentPage) {
      case Page.Login:
        return <LoginPage handleSuccessfulLogin={handleSuccessfulLogin} />;
      case Page.OrgSelector:
        return (
          <OrganizationSelector
            organizations={state.organizations}
            handleOrganizationSelection={chooseOrganization}
            startFailed={state.startFailed}
          />
        );
      default:
        // Each pane's Loader stands where its content will come, and stays there until it comes.
        // On a phone the swipe view waits for the second drawing; until then the dashboard's
        // Loader, in the only pane in view, stands in for it at the same place.
        if (isPhoneWidth) {
          if (!panesDrawn) return <Loader />;
          return paneView(
            'the swipe view',
            <SwipePanes index={swipeIndex} height={paneHeight} onSwipeSettled={handleSwipeChange} onTransitionEnd={changeToNextPage}>
              <Box sx={pane}>{paneView('the dashboard', dashboardPane)}</Box>
              <Box sx={pane}>{paneView('the account page', settingsPane)}</Box>
            </SwipePanes>,
          );
        }
        return (
          <Box sx={{ display: 'flex' }}>
            <Box sx={{ ...pane, flex: '1 1 0', minWidth: 0 }}>{paneView('the dashboard', dashboardPane)}</Box>
            <Box sx={{ ...pane, flex: '1 1 0', minWidth: 0 }}>{paneView('the account page', settingsPane)}</Box>
          </Box>
        );
    }
  };

  return (
    <>
      {state.isAuthorized ? (
        <Box
          component="header"
          sx={{
            position: 'fixed',
            top: 0,
            left: 0,
            right: 0,
            height: '3rem',
            zIndex: 1,
            bgcolor: 'primary.main',
            display: 'flex',
            alignItems: 'center',
            px: '1rem',
          }}
        >
          <Typography color="secondary" sx={{ fontWeight: 500, fontSize: '1.1rem' }} noWrap>
            Ombra Cloud Gateway
          </Typography>
        </Box>
      ) : null}
      {state.isAuthorized ? (
        <GatewayStatusBar
          gatewayState={state.gatewayState}
          coffeeTouch={handleCoffeeTouch}
          isNoSleepModeEnabled={isNoSeleepEnabled}
        />
      ) : null}
      <Box
        component="main"
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          top: onPanes ? '5rem' : 0,
          pt: onPanes ? 0 : '5rem',
          bottom: `${offset}px`,
          overflowY: 'auto',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        {mainContent()}
      </Box>
      <ProblemBanner
        problem={bannerProblem}
        tryEnable={() => {
          tryEnable().catch((error: unknown) => Logger.info('enable request failed', error));
        }}
        className={navBarShown ? ABOVE_NAV_BAR_CLASS : undefined}
      />
      {navBarShown ? <NavBar currentPage={state.currentPage} changePage={handleNavbarChange} /> : null}
      {state.isSigningOut ? <Loader backdrop /> : null}
      {logShown.current ? (
        <ViewBoundary what="the log viewer" onFailure={handleLogFailure}>
          <Suspense fallback={null}>
            <LogDialog isOpen={state.showLog !== null} deviceId={state.showLog} close={hideLog} />
          </Suspense>
        </ViewBoundary>
      ) : null}
    </>
  );
}
