// The app's entry. Loading it sets up the app-wide objects (the store, the identity
// configuration, ...) through the modules it imports; its last step mounts the screen tree into
// the page's element "app": appTheme around the store's provider around Root.
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { AppStore } from './store/appStore';
import { appTheme } from './views/appTheme';
import { Root } from './views/Root';
import { createStyleCache } from './views/styleCache';

const container = document.getElementById('app');
if (!container) throw new Error('The page has no element "app" to show the app in');

createRoot(container).render(
  <CacheProvider value={createStyleCache()}>
    <ThemeProvider theme={appTheme}>
      <Provider store={AppStore.store}>
        <Root />
      </Provider>
    </ThemeProvider>
  </CacheProvider>,
);
