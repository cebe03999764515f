// Hides the platform's splash screen. Only the App and the login page call it; the splash-screen
// service is not in every build, so it is looked up at each call.
import { getSplashScreen } from '../../platform/shell';

function hide(): void {
  getSplashScreen()?.hide();
}

export const SplashScreen = { hide };
