// The app's entry (package.json "main"). Registering must happen as the bundle loads, so the
// waiting for the backend lives in the registered component.
import { registerRootComponent } from 'expo';

import { Startup } from './main';

registerRootComponent(Startup);
