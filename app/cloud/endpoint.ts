// The environment settings script, built on its own into www/endpoint.js and loaded by the page
// before the app bundle: the settings must exist before any of the app's components is created.
import { runSettingsScript } from './settings';

runSettingsScript();
