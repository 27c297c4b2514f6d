/*
 * Hands the Root component to Expo as the app's entry component.
 */
import { registerRootComponent } from 'expo';

import { Root } from './src/main/Root';

registerRootComponent(Root);
