// Bottom navigation between the dashboard and the account page, on phone-width screens once a
// gateway runs. Its colours come from appTheme.
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import DashboardIcon from '@mui/icons-material/Dashboard';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import type { SyntheticEvent } from 'react';
import { Page } from '../appEnums';
import { NAV_BAR_HEIGHT_PX } from './ProblemBanner';

export interface NavBarProps {
  currentPage: Page;
  changePage: (page: Page) => void;
}

export function NavBar({ currentPage, changePage }: NavBarProps) {
  // Also called for the action that is already selected.
  const handleChange = (_event: SyntheticEvent, value: Page) => changePage(value);
  // The selected action is the current page for a screen reader too.
  const shownAs = (page: Page) => (page === currentPage ? 'page' : undefined);
  return (
    <BottomNavigation
      component="nav"
      showLabels
      value={currentPage}
      onChange={handleChange}
      sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: NAV_BAR_HEIGHT_PX, zIndex: 1 }}
    >
      <BottomNavigationAction label="Dashboard" value={Page.Dashboard} icon={<DashboardIcon />} aria-current={shownAs(Page.Dashboard)} />
      <BottomNavigationAction label="Account" value={Page.Settings} icon={<AccountCircleIcon />} aria-current={shownAs(Page.Settings)} />
    </BottomNavigation>
  );
}
