// Whether a text is an e-mail address by the rule of e-mail input fields. The page's own
// `<input type="email">` decides where the platform has one; otherwise a simple pattern does.
export const EMAIL_FALLBACK_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type EmailCheck = (text: string) => boolean;

/** The platform's check of e-mail input fields, or nothing where it has none. */
export function platformEmailCheck(): EmailCheck | undefined {
  if (typeof document === 'undefined' || typeof document.createElement !== 'function') return undefined;
  const input = document.createElement('input');
  input.type = 'email';
  // A platform without e-mail fields turns the type back to "text" and checks nothing.
  if (input.type !== 'email' || !input.validity) return undefined;
  return (text) => {
    input.value = text;
    return !input.validity.typeMismatch;
  };
}

let defaultCheck: EmailCheck | null | undefined;

function fallbackCheck(text: string): boolean {
  return EMAIL_FALLBACK_PATTERN.test(text);
}

/** Non-empty and a valid e-mail address; `check` defaults to the platform's, else the pattern. */
export function isValidEmail(text: string, check?: EmailCheck): boolean {
  if (text === '') return false;
  if (!check) {
    if (defaultCheck === undefined) defaultCheck = platformEmailCheck() ?? null;
    check = defaultCheck ?? fallbackCheck;
  }
  return check(text);
}

export { fallbackCheck as fallbackEmailCheck };
