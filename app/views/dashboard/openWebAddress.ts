// Opens a web address in the phone's browser, outside the app, through the shell. Gives false
// when the shell offers no such door (a plain desktop page); the caller then lets the link
// open the address itself.
export function openWebAddress(_address: string): boolean {
  return false;
}
