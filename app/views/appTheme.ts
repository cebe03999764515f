// The colours of the app's look. Everything else (breakpoints, type sizes, spacing) keeps MUI's
// defaults, so the width classes the screens switch on are MUI's own.
import { createTheme } from '@mui/material/styles';

export const PRIMARY_COLOUR = '#009cde';
export const SECONDARY_COLOUR = '#ffffff';
export const NAV_BAR_BACKGROUND = '#003952';
export const NAV_BAR_ACTION = '#0081B7';
export const NAV_BAR_SELECTED = '#ffffff';

export const appTheme = createTheme({
  palette: {
    primary: { main: PRIMARY_COLOUR },
    secondary: { main: SECONDARY_COLOUR },
  },
  components: {
    // Every pressable element is built on ButtonBase.
    MuiButtonBase: {
      styleOverrides: { root: { cursor: 'pointer' } },
    },
    // Button texts show as the screens write them ("Sign In", "Enable"), not in capitals.
    MuiButton: {
      styleOverrides: { root: { textTransform: 'none' } },
    },
    MuiBottomNavigation: {
      styleOverrides: { root: { backgroundColor: NAV_BAR_BACKGROUND } },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: {
          color: NAV_BAR_ACTION,
          // The selected action is white whatever else applies.
          '&.Mui-selected': { color: `${NAV_BAR_SELECTED} !important` },
        },
      },
    },
  },
});
