// The browser preview's entry: the web platform first (its settings come from
// the server that serves the page), then the engine's load-time duties, then
// the screens with the page's layer for toasts and confirmations beside them.
// It never loads the phone's platform (platform/expo).
import { registerRootComponent } from 'expo';

import { WebRoot } from './platform/web/WebRoot';

registerRootComponent(WebRoot);
