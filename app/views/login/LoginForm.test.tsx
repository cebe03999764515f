import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'react-redux';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, networkChange } from '../../store/appStore';
import type { AppStore } from '../../store/appStore';
import { fallbackEmailCheck, isValidEmail, platformEmailCheck } from './emailRule';
import { LoginForm } from './LoginForm';
import type { LoginError } from './LoginForm';

let store: AppStore;
beforeEach(() => {
  store = createAppStore();
});

function drawForm({ loggingIn = false, error = null as LoginError } = {}) {
  const doLogin = vi.fn();
  const view = render(
    <Provider store={store.store}>
      <LoginForm doLogin={doLogin} loggingIn={loggingIn} error={error} />
    </Provider>,
  );
  return { doLogin, view };
}

const emailField = () => screen.getByLabelText('Email') as HTMLInputElement;
const passwordField = () => screen.getByLabelText('Password') as HTMLInputElement;
const signIn = () => screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement;

async function fill(email: string, password: string) {
  if (email) await userEvent.type(emailField(), email);
  if (password) await userEvent.type(passwordField(), password);
}

describe('the e-mail rule', () => {
  it('uses the e-mail field check of the page, which accepts an address without a dot after the at sign', () => {
    expect(platformEmailCheck()).toBeTypeOf('function');
    expect(isValidEmail('user@host')).toBe(true);
  });

  it.each([
    ['user@example.com', true, true],
    ['user@host', true, false],
    ['userexample.com', false, false],
    ['user@exa mple.com', false, false],
    ['', false, false],
  ])('%j: e-mail field rule %s, fallback pattern %s', (text, byField, byPattern) => {
    expect(isValidEmail(text, platformEmailCheck())).toBe(byField);
    expect(isValidEmail(text, fallbackEmailCheck)).toBe(byPattern);
  });
});

describe('LoginForm', () => {
  it.each([
    ['user@example.com', 'secret', true],
    ['user@host', 'secret', true],
    ['user@example.com', '', false],
    ['userexample.com', 'secret', false],
    ['', 'secret', false],
  ])('with %j and password %j, "Sign In" enabled: %s', async (email, password, enabled) => {
    drawForm();
    await fill(email, password);
    expect(signIn().disabled).toBe(!enabled);
  });

  it('shows "Sign In" as written, not in capitals', () => {
    drawForm();
    expect(signIn().textContent).toBe('Sign In');
    expect(getComputedStyle(signIn()).textTransform).toBe('none');
  });

  it('submits the texts as typed, by the button and by the enter action', async () => {
    const { doLogin } = drawForm();
    await fill('User@Example.com', 'Pass word');
    await userEvent.click(signIn());
    await userEvent.type(passwordField(), '{Enter}');
    expect(doLogin.mock.calls).toEqual([
      ['User@Example.com', 'Pass word'],
      ['User@Example.com', 'Pass word'],
    ]);
  });

  it('does not submit while offline, by button or enter', async () => {
    const { doLogin } = drawForm();
    act(() => {
      store.dispatch(networkChange(false));
    });
    await fill('user@example.com', 'secret');
    expect(signIn().disabled).toBe(true);
    await userEvent.type(passwordField(), '{Enter}');
    expect(doLogin).not.toHaveBeenCalled();
  });

  it('does not submit an invalid form by the enter action', async () => {
    const { doLogin } = drawForm();
    await fill('user@example.com', '');
    await userEvent.type(emailField(), '{Enter}');
    expect(doLogin).not.toHaveBeenCalled();
  });

  it('while signing in: disabled fields and show-password button, the Loader in place of the button row, a busy form', () => {
    drawForm({ loggingIn: true });
    expect(emailField().disabled).toBe(true);
    expect(passwordField().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Toggle password visibility' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
    expect(screen.getByTestId('loader-spinner')).toBeTruthy();
    expect(screen.getByRole('form').getAttribute('aria-busy')).toBe('true');
  });

  it('otherwise is not busy, with the show-password button usable', () => {
    drawForm();
    expect(screen.getByRole('form').getAttribute('aria-busy')).not.toBe('true');
    expect((screen.getByRole('button', { name: 'Toggle password visibility' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['a failed sign-in', true, 'Incorrect username or password', true],
    ['a sign-in that failed without a text', true, null, false],
    ['a new error text while not signing in', false, 'Incorrect username or password', false],
  ])('after %s the focus goes to the password: %s', (_case, wasSigningIn, error, toPassword) => {
    const { view } = drawForm({ loggingIn: wasSigningIn });
    view.rerender(
      <Provider store={store.store}>
        <LoginForm doLogin={vi.fn()} loggingIn={false} error={error} />
      </Provider>,
    );
    expect(document.activeElement === passwordField()).toBe(toPassword);
  });

  it.each([
    ['no error', null, null],
    ['an empty text', '', null],
    ['a text', 'Incorrect username or password', 'Incorrect username or password'],
    ['a record', { code: 'Oops', detail: 'x' }, '{\n  "code": "Oops",\n  "detail": "x"\n}'],
  ])('shows %s as the error line', (_case, error, shown) => {
    const { view } = drawForm({ error });
    const line = view.container.querySelector('#error-message');
    if (shown === null) {
      expect(line).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect(line?.textContent).toBe(shown);
      expect(line?.tagName === 'PRE').toBe(typeof error !== 'string');
      // Said by a screen reader as soon as it is shown.
      expect(screen.getByRole('alert')).toBe(line);
    }
  });

  it('shows and masks the password, keeping its content and giving the focus back on the next turn', () => {
    // fireEvent: Testing Library's async helpers wait on real timers.
    vi.useFakeTimers();
    try {
      drawForm();
      fireEvent.change(passwordField(), { target: { value: 'secret' } });
      expect(passwordField().type).toBe('password');
      const toggle = screen.getByRole('button', { name: 'Toggle password visibility' });
      toggle.focus();
      fireEvent.click(toggle);
      expect(passwordField().type).toBe('text');
      expect(passwordField().value).toBe('secret');
      expect(document.activeElement).toBe(toggle);
      act(() => {
        vi.advanceTimersByTime(0);
      });
      expect(document.activeElement).toBe(passwordField());
      fireEvent.click(toggle);
      expect(passwordField().type).toBe('password');
    } finally {
      vi.useRealTimers();
    }
  });
});
