// The e-mail and password form of the login page. The page runs the sign-in; the form keeps
// what the user typed, through any number of failed sign-ins.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useEffect, useRef, useState } from 'react';
import type { ChangeEvent, FormEvent, MouseEvent, ReactNode, Ref } from 'react';
import { useAppSelector } from '../../store/bindings';
import { Loader } from '../common/Loader';
import { isValidEmail } from './emailRule';

/** A failure text, or a record that is shown as JSON. */
export type LoginError = string | object | null | undefined;

export interface LoginFormProps {
  doLogin(username: string, password: string): void;
  loggingIn: boolean;
  error: LoginError;
}

type FieldKey = 'username' | 'password';

const hasError = (error: LoginError) => error !== null && error !== undefined && error !== '';

// An alert, so that a screen reader says it as soon as it is shown.
function errorLine(error: LoginError) {
  if (!hasError(error)) return null;
  if (typeof error === 'string') {
    return (
      <Typography id="error-message" role="alert" color="error" sx={{ mb: 1 }}>
        {error}
      </Typography>
    );
  }
  return (
    <Box component="pre" id="error-message" role="alert" sx={{ color: 'error.main', whiteSpace: 'pre-wrap', mt: 0 }}>
      {JSON.stringify(error, null, 2)}
    </Box>
  );
}

interface FieldProps {
  id: string;
  label: string;
  type: string;
  autoComplete: string;
  value: string;
  disabled: boolean;
  onChange(event: ChangeEvent<HTMLInputElement>): void;
  inputRef?: Ref<HTMLInputElement>;
  endAdornment?: ReactNode;
}

// The toolkit's outlined text field, built from its parts as the toolkit's TextField builds it:
// the TextField itself brings in its select variant's code (menus, popovers, modals), which
// the sign-in form has no use for.
function OutlinedField({ id, label, type, autoComplete, value, disabled, onChange, inputRef, endAdornment }: FieldProps) {
  return (
    <FormControl className="MuiTextField-root" fullWidth margin="normal" disabled={disabled} variant="outlined">
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        fullWidth
        label={label}
        type={type}
        autoComplete={autoComplete}
        value={value}
        onChange={onChange}
        inputRef={inputRef}
        endAdornment={endAdornment}
      />
    </FormControl>
  );
}

export function LoginForm({ doLogin, loggingIn, error }: LoginFormProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const passwordElem = useRef<HTMLInputElement | null>(null);
  const isOnline = useAppSelector((state) => state.isOnline);

  // The focus was lost with the disabled fields and the hidden button: after a failed sign-in it
  // goes to the password, the field to correct and send again.
  const wasLoggingIn = useRef(loggingIn);
  useEffect(() => {
    if (wasLoggingIn.current && !loggingIn && hasError(error)) passwordElem.current?.focus();
    wasLoggingIn.current = loggingIn;
  }, [loggingIn, error]);

  const isFormValid = () => isValidEmail(username) && password.length >= 1;
  const canSubmit = () => !loggingIn && isOnline && isFormValid();

  const handleChange = (event: ChangeEvent<HTMLInputElement>, key: FieldKey) => {
    const text = event.target.value;
    if (key === 'username') setUsername(text);
    else setPassword(text);
  };
  const handleUsernameChange = (event: ChangeEvent<HTMLInputElement>) => handleChange(event, 'username');
  const handlePasswordChange = (event: ChangeEvent<HTMLInputElement>) => handleChange(event, 'password');

  const handleLogin = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    event.stopPropagation();
    // Only what the enabled "Sign In" button would submit: the enter action in a field goes no
    // further while offline, while signing in or with an invalid form.
    if (canSubmit()) doLogin(username, password);
  };

  const togglePassword = (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    setShowPassword((shown) => !shown);
    const input = passwordElem.current;
    if (input) setTimeout(() => input.focus(), 0);
  };

  const assignPasswordRef = (element: HTMLInputElement | null) => {
    passwordElem.current = element;
  };

  return (
    <form id="login-form" name="login-form" onSubmit={handleLogin} noValidate aria-busy={loggingIn}>
      {errorLine(error)}
      <OutlinedField
        id="email"
        label="Email"
        type="email"
        autoComplete="username"
        value={username}
        disabled={loggingIn}
        onChange={handleUsernameChange}
      />
      <OutlinedField
        id="password"
        label="Password"
        type={showPassword ? 'text' : 'password'}
        autoComplete="current-password"
        value={password}
        disabled={loggingIn}
        onChange={handlePasswordChange}
        inputRef={assignPasswordRef}
        endAdornment={
          <InputAdornment position="end">
            <IconButton aria-label="Toggle password visibility" onClick={togglePassword} edge="end" disabled={loggingIn}>
              {showPassword ? <VisibilityOff /> : <Visibility />}
            </IconButton>
          </InputAdornment>
        }
      />
      {/* While signing in the Loader stands in place of the row. The row keeps its height with
          the button hidden, and the Loader, taller than the row with the kit's margins, is
          centred over it out of the flow: the card keeps its size and nothing below it moves. */}
      <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
        <Button
          type="submit"
          variant="contained"
          color="primary"
          disabled={loggingIn || !isOnline || !isFormValid()}
          aria-hidden={loggingIn || undefined}
          // Its answer to a tap is the Loader that takes its place; a ripple would be hidden with
          // it at once, and its first drawing in the page would only add to the tap's own work.
          // Without the ripple the keyboard focus needs a mark of its own.
          disableRipple
          // Shown as written, not in the toolkit's capitals.
          sx={{ textTransform: 'none', '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.dark', outlineOffset: '2px' } }}
          // Hidden by the element's own style: a hidden variant of the toolkit's button would be
          // a new class, whose whole sheet would be built in the moment of the tap.
          style={loggingIn ? { visibility: 'hidden' } : undefined}
        >
          Sign In
        </Button>
        {loggingIn ? (
          <Box
            data-testid="sign-in-loader"
            sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', pointerEvents: 'none' }}
          >
            <Loader />
          </Box>
        ) : null}
      </Box>
    </form>
  );
}
