// The first page of every start: it resumes a stored sign-in without asking anything, and only
// when that fails shows the sign-in form. Eight taps on the logo within one 5-second window
// reveal the environment selector.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { startTransition, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import type { MouseEvent } from 'react';
import type { Environment} from '../../cloud/environmentService';
import { EnvironmentService } from '../../cloud/environmentService';
import { retryableImport } from '../../../gateway';
import { GatewaySessionService } from '../../cloud/gatewaySessionService';
import { credentialHolder, IdentityService } from '../../cloud/identityService';
import { reloadPage } from '../../platform/shell';
import { Logger } from '../../store/logger';
import { Loader } from '../common/Loader';
import { preloadable } from '../common/preloadable';
import { VersionLabel } from '../common/VersionLabel';
import { ViewBoundary } from '../common/ViewBoundary';
import { SplashScreen } from '../services/splashScreen';
import { prefetchSignedIn } from '../signedInViews';
import { LoginForm } from './LoginForm';
import { useCommitPromise } from './useCommitPromise';

export interface LoginPageProps {
  /** The App's continuation after a sign-in or a resumed session. */
  handleSuccessfulLogin(userName: string): Promise<void>;
}

/** How long the form shows its signing-in look before the sign-in request starts. */
export const SIGN_IN_PAUSE_MS = 100;
/** The window in which the logo taps are counted. */
export const TAP_WINDOW_MS = 5000;

// Only eight taps on the logo show it: the form does not wait for its code, which is fetched once
// the form is up (or at the first tap).
const environmentSelector = preloadable(retryableImport(() => import('./EnvironmentSelector'), (m) => m.EnvironmentSelector));
const EnvironmentSelector = environmentSelector.Component;

function fetchEnvironmentSelector(): void {
  environmentSelector.preload().catch((failure: unknown) => Logger.info('could not fetch the environment selector', failure));
}

interface PageState {
  error: string | null;
  isLoading: boolean;
  loggingIn: boolean;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function messageOf(failure: unknown): string | undefined {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : undefined;
}

function detailOf(failure: unknown): string | undefined {
  const detail = (failure as { response?: { data?: { detail?: unknown } } } | null | undefined)?.response?.data?.detail;
  return typeof detail === 'string' ? detail : undefined;
}

/** The text the form shows for a failed sign-in; nothing for a failure without a message. */
export function signInErrorText(failure: unknown): string | null {
  let text = messageOf(failure);
  if (text !== undefined && text.includes('does not exist')) text = 'Incorrect username or password';
  if (detailOf(failure)?.includes('create=true')) text = 'You need to log in on the main website first.';
  return text ?? null;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export function LoginPage({ handleSuccessfulLogin }: LoginPageProps) {
  const [error, setError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [showEnvironmentSelector, setShowEnvironmentSelector] = useState(false);
  const [currentEnv, setCurrentEnv] = useState<Environment>(() => EnvironmentService.getCurrentEnvironment());
  const [loggingIn, setLoggingIn] = useState(false);
  const imgClicks = useRef(0);
  const timeoutHolder = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const afterCommit = useCommitPromise();
  const checkedForLogin = useRef(false);
  const signInStarted = useRef(false);

  const setStateReturnPromise = (patch: Partial<PageState>): Promise<void> => {
    if ('error' in patch) setError(patch.error ?? null);
    if (patch.isLoading !== undefined) setIsLoading(patch.isLoading);
    if (patch.loggingIn !== undefined) setLoggingIn(patch.loggingIn);
    return afterCommit();
  };

  const checkForLogin = async () => {
    try {
      await IdentityService.resumeSession();
      const userName = IdentityService.getUserName();
      if (!userName) throw new Error('Client creation failed');
      // As after a tap on "Sign In", what the signed-in user sees is fetched while the App starts
      // the gateway, in a task of its own; else the first tap on a card or "View log" would wait
      // for the log viewer's code, and the dashboard for its own.
      setTimeout(prefetchSignedIn, 0);
      // The App leaves this page and hides the splash screen; until then the Loader stays.
      await handleSuccessfulLogin(userName);
    } catch (failure) {
      Logger.info('failed to resume session', failure);
      setIsLoading(false);
      SplashScreen.hide();
    }
  };

  useEffect(() => {
    // Once per page, also when a development re-mount runs the effect twice.
    if (checkedForLogin.current) return;
    checkedForLogin.current = true;
    void checkForLogin();
  }, []);

  // Once the form is on the screen (not before: it would wait for them), its sign-in's libraries
  // and the environment selector are fetched while the user types.
  useEffect(() => {
    if (isLoading) return;
    IdentityService.preload();
    fetchEnvironmentSelector();
  }, [isLoading]);

  const doLogin = async (username: string, password: string) => {
    // The signing-in look is drawn after the tap's task (below): until it is on the screen, this
    // keeps a second tap from starting a second sign-in.
    if (signInStarted.current) return;
    signInStarted.current = true;
    try {
      // Fields disabled, Loader in place of the button row and the old error gone before the
      // sign-in starts. Drawn as a transition, in slices after the tap's own task, so that the
      // page answers the tap at once.
      await new Promise<void>((resolve) => {
        startTransition(() => {
          void setStateReturnPromise({ loggingIn: true, error: null }).then(resolve);
        });
      });
      // What comes after the sign-in is fetched while it runs; started in a task of its own, so
      // that the tap's task ends with the signing-in look on the screen.
      setTimeout(prefetchSignedIn, 0);
      await pause(SIGN_IN_PAUSE_MS);
      const credentials = await IdentityService.login(username.toLowerCase(), password);
      credentialHolder.install(credentials);
      await GatewaySessionService.getCurrentTenant();
    } catch (failure) {
      Logger.error('Error logging in', safeJson(failure), messageOf(failure));
      setError(signInErrorText(failure));
      setIsLoading(false);
      setLoggingIn(false);
      signInStarted.current = false;
      return;
    }
    // Not awaited: the page keeps its signing-in look until the App shows another page.
    handleSuccessfulLogin(username).catch((failure: unknown) => {
      Logger.info('failed to continue after sign-in', failure);
    });
  };

  const handleImgClick = (event: MouseEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    if (showEnvironmentSelector) return;
    fetchEnvironmentSelector();
    if (timeoutHolder.current === undefined) {
      timeoutHolder.current = setTimeout(() => {
        imgClicks.current = 0;
        timeoutHolder.current = undefined;
      }, TAP_WINDOW_MS);
    }
    imgClicks.current += 1;
    if (imgClicks.current > 7) {
      clearTimeout(timeoutHolder.current);
      timeoutHolder.current = undefined;
      setShowEnvironmentSelector(true);
    }
  };

  // A selector whose code could not be fetched is gone again, and eight more taps try again.
  const handleSelectorFailure = () => {
    imgClicks.current = 0;
    setShowEnvironmentSelector(false);
  };

  // Bound to each item's tap rather than to the select's change, so that choosing the current
  // environment reloads as well.
  const handleEnvOption = (event: MouseEvent<HTMLElement>) => {
    const environment = Number(event.currentTarget.dataset.value) as Environment;
    setCurrentEnv(environment);
    EnvironmentService.setNewEnvironment(environment);
    reloadPage();
  };

  // The parts around the form stay as they are while a sign-in starts: kept from the last
  // drawing, so that the tap redraws only the form.
  const heading = useMemo(
    () => (
      <>
        <Box sx={{ position: 'fixed', top: 0, left: 0, right: 0, height: '15rem', bgcolor: 'primary.main', zIndex: -1 }} />
        <Box
          id="logo-holder"
          onClick={handleImgClick}
          // A tap target like every other, though it looks like a heading; it is built on a plain
          // box, not on ButtonBase, so it gets the pointer here rather than from the theme.
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', py: 2, cursor: 'pointer', userSelect: 'none' }}
        >
          <Box component="img" src="img/logo.svg" alt="Ombra Cloud" sx={{ width: 56, mr: 1 }} />
          <Typography variant="h5" component="h1" color="secondary" noWrap>
            Ombra Cloud Gateway
          </Typography>
        </Box>
      </>
    ),
    // The tap handler reads only this of the state; the rest it keeps in refs.
    [showEnvironmentSelector],
  );
  const footer = useMemo(
    () => (
      <Box sx={{ position: 'fixed', left: 0, right: 0, bottom: 8, textAlign: 'center', zIndex: -1 }}>
        <VersionLabel />
      </Box>
    ),
    [],
  );

  if (isLoading) return <Loader />;

  return (
    <Box sx={{ position: 'relative', minHeight: '100%', pb: 4 }}>
      {heading}
      <Card sx={{ mx: 1, maxWidth: { sm: '40rem' }, ml: { sm: 'auto' }, mr: { sm: 'auto' } }}>
        <CardContent>
          <LoginForm doLogin={doLogin} loggingIn={loggingIn} error={error} />
        </CardContent>
      </Card>
      {showEnvironmentSelector && (
        <Box sx={{ mx: 1, mt: 2, maxWidth: { sm: '40rem' }, ml: { sm: 'auto' }, mr: { sm: 'auto' } }}>
          <ViewBoundary what="the environment selector" onFailure={handleSelectorFailure}>
            <Suspense fallback={null}>
              <EnvironmentSelector currentEnv={currentEnv} onOption={handleEnvOption} />
            </Suspense>
          </ViewBoundary>
        </Box>
      )}
      {footer}
    </Box>
  );
}
