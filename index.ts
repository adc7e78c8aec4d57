// The phone's entry: the platform first, then the engine's load-time duties
// (token header, notification policy, background task), then the screens.
import './platform/expo/install';
import { registerRootComponent } from 'expo';
import { bootEngine } from './engine/boot';
import App from './screens/App';

bootEngine();
registerRootComponent(App);
