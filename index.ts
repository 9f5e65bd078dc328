/*
 * Registers TarvenixApp as the root component that Expo mounts at start.
 */
import { registerRootComponent } from 'expo';

import TarvenixApp from './src/app/TarvenixApp';

registerRootComponent(TarvenixApp);
