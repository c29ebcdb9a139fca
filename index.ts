import 'react-native-url-polyfill/auto';
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import Root from './src/app/Root';
import { startPlatform } from './src/app/start-platform';
import type { AppPlatform } from './src/platform/ports';

// The platform is chosen by the build (`start-platform.web.ts` in the browser) and started
// once for the life of the process, however often the root is drawn again.
let started: Promise<AppPlatform> | null = null;
const start = () => (started ??= startPlatform());

registerRootComponent(() => createElement(Root, { start }));
