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

const kitStyles = <GlobalStyles styles={spinkitCss} />;

function Spinner() {
  return (
    <Box
      className="sk-fold"
      data-testid="loader-spinner"
      // The kit centres its spinners with a vertical margin and auto sides.
      sx={{ '--sk-color': PRIMARY_COLOUR, '--sk-size': '40px', margin: '40px auto' }}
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
