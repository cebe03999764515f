// The app's one waiting indicator: the spin kit's folding cube in the primary colour. With
// `backdrop` it covers the whole screen above everything else (dialogs and banners included)
// and takes every touch; without, it stands in the flow where it is placed.
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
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

const kitStyles = <GlobalStyles styles={foldRules(spinkitCss)} />;

// The kit's fold starts each square transparent (and the later ones after a delay), so a short
// wait would show nothing at all. Each square starts this far into its 2.4 s cycle instead, all
// four unfolded and 0.3 s apart as in the kit, so the cube is whole from the first frame.
const MID_CYCLE_S = 1.6;
const FOLD_DELAY_S = 0.3;
const midCycle = Object.fromEntries(
  // The kit folds the squares in the order 1, 2, 4, 3.
  [1, 2, 4, 3].map((child, i) => [
    `& .sk-fold-cube:nth-child(${child})::before`,
    { animationDelay: `${(i * FOLD_DELAY_S - MID_CYCLE_S).toFixed(1)}s` },
  ]),
);

function Spinner() {
  return (
    <Box
      className="sk-fold"
      data-testid="loader-spinner"
      // The kit centres its spinners with a vertical margin and auto sides.
      sx={{ '--sk-color': PRIMARY_COLOUR, '--sk-size': '40px', margin: '40px auto', ...midCycle }}
    >
      <div className="sk-fold-cube" />
      <div className="sk-fold-cube" />
      <div className="sk-fold-cube" />
      <div className="sk-fold-cube" />
    </Box>
  );
}

export function Loader({ backdrop = false }: LoaderProps) {
  return (
    <>
      {kitStyles}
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
