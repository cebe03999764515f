// The app's one waiting indicator: the spin kit's folding cube in the primary colour. With
// `backdrop` it covers the whole screen above everything else (dialogs and banners included)
// and takes every touch; without, it stands in the flow where it is placed.
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import spinkitCss from 'spinkit/spinkit.min.css?inline';
import { PRIMARY_COLOUR } from '../appTheme';

export const BACKDROP_Z_INDEX = 9999;
export const LOADER_CENTER_Z_INDEX = 10000;

export interface LoaderProps {
  backdrop?: boolean;
}

// The kit's sheet holds all of its spinners; only the fold's rules (with the kit's defaults) are
// kept, so that a Loader coming up has a tenth of the sheet to parse.
const FOLD_RULES = /:root\{[^}]*\}|\.sk-fold[^{]*\{[^}]*\}|@keyframes sk-fold\{(?:[^{}]*\{[^}]*\})*\}/g;

export function foldRules(kitCss: string): string {
  return kitCss.match(FOLD_RULES)?.join('') ?? '';
}

// The kit's fold starts each square transparent (and the later ones after a delay), so a short
// wait would show nothing at all. Each square starts this far into its 2.4 s cycle instead, all
// four unfolded and 0.3 s apart as in the kit, so the cube is whole from the first frame.
const MID_CYCLE_S = 1.6;
const FOLD_DELAY_S = 0.3;
const SPINNER_CLASS = 'loader-fold';

/** The spinner's own rules: the app's colour, the kit's size and margins, the mid-cycle start. */
function spinnerRules(): string {
  // The kit centres its spinners with a vertical margin and auto sides.
  const own = `.sk-fold.${SPINNER_CLASS}{--sk-color:${PRIMARY_COLOUR};--sk-size:40px;margin:40px auto}`;
  // The kit folds the squares in the order 1, 2, 4, 3.
  const delays = [1, 2, 4, 3].map(
    (child, i) =>
      `.${SPINNER_CLASS} .sk-fold-cube:nth-child(${child})::before{animation-delay:${(i * FOLD_DELAY_S - MID_CYCLE_S).toFixed(1)}s}`,
  );
  return own + delays.join('');
}

// The rules never change, so they go into the page once, as one sheet, at the first Loader: a
// Loader coming up later (the one that replaces "Sign In", say) then costs only its elements,
// with no style work in the same moment.
let sheetAdded = false;

function addSheet(): void {
  if (sheetAdded || typeof document === 'undefined') return;
  sheetAdded = true;
  const sheet = document.createElement('style');
  sheet.dataset.loader = '';
  sheet.textContent = foldRules(spinkitCss) + spinnerRules();
  document.head.appendChild(sheet);
}

function Spinner() {
  return (
    <div className={`sk-fold ${SPINNER_CLASS}`} data-testid="loader-spinner">
      <div className="sk-fold-cube" />
      <div className="sk-fold-cube" />
      <div className="sk-fold-cube" />
      <div className="sk-fold-cube" />
    </div>
  );
}

export function Loader({ backdrop = false }: LoaderProps) {
  addSheet();
  return (
    <>
      <Backdrop open={backdrop} data-testid="loader-backdrop" sx={{ zIndex: BACKDROP_Z_INDEX }} />
      {backdrop ? (
        <Box
          className="loaderCenter"
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: LOADER_CENTER_Z_INDEX,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
          }}
        >
          <Spinner />
        </Box>
      ) : (
        <div>
          <Spinner />
        </div>
      )}
    </>
  );
}
