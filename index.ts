/*
 * Registers the root component with Expo, then calls main, discarding its result.
 */
import { registerRootComponent } from 'expo';

import { main, RootHost } from './src/main/main';

registerRootComponent(RootHost);
void main();
