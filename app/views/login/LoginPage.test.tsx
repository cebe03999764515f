import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Environment, EnvironmentService, resetEnvironmentServiceForTesting } from '../../cloud/environmentService';
import { useSimPhone } from '../../../test/support/simPhone';
import { createAppStore } from '../../store/appStore';
import { LoginPage, signInErrorText } from './LoginPage';

const cloud = vi.hoisted(() => ({
  resumeSession: vi.fn<() => Promise<void>>(),
  getUserName: vi.fn<() => string>(),
  login: vi.fn<(username: string, password: string) => Promise<unknown>>(),
  install: vi.fn(),
  getCurrentTenant: vi.fn<() => Promise<unknown>>(),
  preload: vi.fn(),
  prefetchSignedIn: vi.fn(),
}));

vi.mock('../../cloud/identityService', () => ({
  IdentityService: { resumeSession: cloud.resumeSession, getUserName: cloud.getUserName, login: cloud.login, preload: cloud.preload },
  credentialHolder: { install: cloud.install },
}));
vi.mock('../../cloud/gatewaySessionService', () => ({
  GatewaySessionService: { getCurrentTenant: cloud.getCurrentTenant },
}));
vi.mock('../signedInViews', () => ({ prefetchSignedIn: cloud.prefetchSignedIn }));

const CREDENTIALS = { accessKeyId: 'AKIA', secretAccessKey: 'secret', sessionToken: 'token', identityId: 'us-east-1:id' };

const sim = useSimPhone();

beforeAll(async () => {
  // The page fetches the selector's code once the form is up; loaded once here, it resolves
  // within a flush of fake time.
  await import('./EnvironmentSelector');
});

beforeEach(() => {
  localStorage.clear();
  resetEnvironmentServiceForTesting();
  sim.install({ platform: 'android' });
  cloud.resumeSession.mockRejectedValue(new Error('session not available'));
  cloud.getUserName.mockReturnValue('');
  cloud.login.mockResolvedValue(CREDENTIALS);
  cloud.getCurrentTenant.mockResolvedValue(undefined);
});
afterEach(() => {
  vi.clearAllMocks();
});

/** Lets promises and timers up to `ms` run, with React's updates applied. */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function openPage(handleSuccessfulLogin = vi.fn(() => new Promise<void>(() => {}))) {
  const store = createAppStore();
  const view = render(
    <Provider store={store.store}>
      <LoginPage handleSuccessfulLogin={handleSuccessfulLogin} />
    </Provider>,
  );
  await advance();
  return { handleSuccessfulLogin, view };
}

const form = () => document.getElementById('login-form');
const emailField = () => screen.getByLabelText('Email') as HTMLInputElement;
const passwordField = () => screen.getByLabelText('Password') as HTMLInputElement;

function typeIn(email: string, password: string) {
  fireEvent.change(emailField(), { target: { value: email } });
  fireEvent.change(passwordField(), { target: { value: password } });
}

describe('LoginPage: resume at start', () => {
  it('resumes a stored sign-in without showing the form and leaves the splash screen to the App', async () => {
    cloud.resumeSession.mockResolvedValue(undefined);
    cloud.getUserName.mockReturnValue('user@example.com');
    const { handleSuccessfulLogin } = await openPage();
    expect(handleSuccessfulLogin).toHaveBeenCalledWith('user@example.com');
    expect(form()).toBeNull();
    expect(screen.getByTestId('loader-spinner')).toBeTruthy();
    expect(sim.phone.splashScreen.visible).toBe(true);
  });

  it.each([
    ['the resume fails', () => cloud.resumeSession.mockRejectedValue(new Error('session not available'))],
    ['the resume gives no user name', () => cloud.resumeSession.mockResolvedValue(undefined)],
  ])('shows the form and hides the splash screen when %s', async (_case, arrange) => {
    arrange();
    const { handleSuccessfulLogin } = await openPage();
    expect(handleSuccessfulLogin).not.toHaveBeenCalled();
    expect(form()).not.toBeNull();
    expect(sim.phone.splashScreen.visible).toBe(false);
  });

  it('shows the form when the App fails to continue after a resume', async () => {
    cloud.resumeSession.mockResolvedValue(undefined);
    cloud.getUserName.mockReturnValue('user@example.com');
    await openPage(vi.fn(() => Promise.reject(new Error('org lookup failed'))));
    expect(form()).not.toBeNull();
  });
});

describe('LoginPage: sign-in', () => {
  it('shows the signing-in look first, waits 100 ms, signs in in lower case and hands over the name as typed', async () => {
    const { handleSuccessfulLogin } = await openPage();
    typeIn('User@Example.COM', 'Secret');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await advance();
    expect(emailField().disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
    await advance(99);
    expect(cloud.login).not.toHaveBeenCalled();
    await advance(1);
    expect(cloud.login).toHaveBeenCalledWith('user@example.com', 'Secret');
    expect(cloud.install).toHaveBeenCalledWith(CREDENTIALS);
    expect(cloud.getCurrentTenant).toHaveBeenCalled();
    expect(handleSuccessfulLogin).toHaveBeenCalledWith('User@Example.COM');
    // Still signing in: the App moves on from here.
    expect(emailField().disabled).toBe(true);
  });

  it('starts one sign-in for a second submission that comes before the signing-in look is drawn', async () => {
    const { handleSuccessfulLogin } = await openPage();
    typeIn('user@example.com', 'Secret');
    // Both in one go: the look is not yet drawn at the second.
    act(() => {
      fireEvent.submit(form()!);
      fireEvent.submit(form()!);
    });
    await advance(100);
    expect(cloud.login).toHaveBeenCalledTimes(1);
    expect(handleSuccessfulLogin).toHaveBeenCalledTimes(1);
  });

  it('fetches ahead: the sign-in libraries once the form is up, the signed-in views when a sign-in starts', async () => {
    await openPage();
    expect(cloud.preload).toHaveBeenCalledTimes(1);
    typeIn('user@example.com', 'Secret');
    expect(cloud.prefetchSignedIn).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await advance();
    expect(cloud.prefetchSignedIn).toHaveBeenCalledTimes(1);
    expect(cloud.login).not.toHaveBeenCalled();
  });

  it('fetches ahead for a resumed sign-in the signed-in views, as a sign-in does, and not the sign-in libraries, which the resume loads itself', async () => {
    cloud.resumeSession.mockResolvedValue(undefined);
    cloud.getUserName.mockReturnValue('user@example.com');
    const { handleSuccessfulLogin } = await openPage();
    expect(handleSuccessfulLogin).toHaveBeenCalledTimes(1);
    expect(cloud.prefetchSignedIn).toHaveBeenCalledTimes(1);
    expect(cloud.preload).not.toHaveBeenCalled();
  });

  it.each([
    ['fails', () => cloud.resumeSession.mockRejectedValue(new Error('session not available'))],
    ['gives no user name', () => cloud.resumeSession.mockResolvedValue(undefined)],
  ])('fetches no signed-in views ahead when the resume %s', async (_case, arrange) => {
    arrange();
    await openPage();
    expect(cloud.prefetchSignedIn).not.toHaveBeenCalled();
  });

  it.each([
    ['a user the pool does not know', { message: 'User does not exist.' }, 'Incorrect username or password'],
    ['another message of the service', { message: 'Incorrect username or password.' }, 'Incorrect username or password.'],
    [
      'a detail with create=true, which wins over "does not exist"',
      { message: 'User does not exist.', response: { data: { detail: 'call again with create=true' } } },
      'You need to log in on the main website first.',
    ],
    ['a detail without create=true', { message: 'Request failed', response: { data: { detail: 'nope' } } }, 'Request failed'],
  ])('after %s shows the text, keeps the typed texts and is usable again', async (_case, failure, text) => {
    cloud.login.mockRejectedValue(Object.assign(new Error(failure.message), failure));
    await openPage();
    typeIn('user@example.com', 'wrong');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await advance(100);
    expect(document.getElementById('error-message')?.textContent).toBe(text);
    expect(emailField().value).toBe('user@example.com');
    expect(passwordField().value).toBe('wrong');
    expect(emailField().disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('clears the old error line when the next sign-in starts', async () => {
    cloud.login.mockRejectedValueOnce(new Error('User does not exist.'));
    await openPage();
    typeIn('user@example.com', 'wrong');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await advance(100);
    expect(document.getElementById('error-message')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await advance();
    expect(document.getElementById('error-message')).toBeNull();
  });

  it.each([
    [{ message: 'User does not exist.' }, 'Incorrect username or password'],
    [{ response: { data: { detail: 'create=true' } } }, 'You need to log in on the main website first.'],
    [{ response: { data: { detail: 42 } } }, null],
    [{}, null],
    ['a plain text', null],
    [null, null],
  ])('signInErrorText(%j) is %j', (failure, text) => {
    expect(signInErrorText(failure)).toBe(text);
  });
});

describe('LoginPage: logo taps and the environment selector', () => {
  const logo = () => document.getElementById('logo-holder') as HTMLElement;
  const tap = (times: number) => {
    for (let i = 0; i < times; i++) fireEvent.click(logo());
  };
  const selector = () => document.getElementById('environment-selector');

  it('reveals the selector at the eighth tap inside one 5-second window', async () => {
    await openPage();
    expect(screen.getByText('Ombra Cloud Gateway')).toBeTruthy();
    tap(7);
    await advance(4999);
    expect(selector()).toBeNull();
    tap(1);
    expect(selector()).not.toBeNull();
    // Later taps change nothing, and the stopped window's timer is gone.
    tap(5);
    await advance(10_000);
    expect(selector()).not.toBeNull();
  });

  it('starts counting again in a new window once the last one has ended', async () => {
    await openPage();
    tap(7);
    await advance(5000);
    tap(7);
    expect(selector()).toBeNull();
    tap(1);
    expect(selector()).not.toBeNull();
  });

  async function openSelector() {
    tap(8);
    fireEvent.mouseDown(within(selector()!.parentElement!).getByRole('combobox'));
    await advance(500);
    return screen.getAllByRole('option');
  }

  it('offers Production, Beta and Dev; a choice is stored and reloads, the current one too', async () => {
    await openPage();
    const options = await openSelector();
    expect(options.map((option) => option.textContent)).toEqual(['Production', 'Beta', 'Dev']);
    expect(screen.getByRole('combobox', { hidden: true }).textContent).toBe('Production');
    fireEvent.click(options[2]);
    await advance(500);
    expect(localStorage.getItem('env')).toBe('Dev');
    expect(EnvironmentService.getCurrentEnvironment()).toBe(Environment.Dev);
    expect(sim.phone.reloads).toBe(1);

    expect(screen.getByRole('combobox').textContent).toBe('Dev');
    fireEvent.mouseDown(screen.getByRole('combobox'));
    await advance(500);
    fireEvent.click(screen.getByRole('option', { name: 'Dev' }));
    expect(sim.phone.reloads).toBe(2);
  });

  it('shows no chosen item while the environment is Feature', async () => {
    localStorage.setItem('env', 'Feature');
    await openPage();
    tap(8);
    expect(screen.getByRole('combobox').textContent).not.toMatch(/Production|Beta|Dev/);
  });

  it('labels the select "Environment"', async () => {
    await openPage();
    tap(8);
    expect(screen.getByRole('combobox', { name: /Environment/ })).toBeTruthy();
  });
});
