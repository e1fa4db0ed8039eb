import { registerRootComponent } from 'expo';
import { installPlatform } from './src/platform';
import { createPlatform } from './src/platform/current';
import { App } from './src/app/App';

// The one place that chooses the platform implementation (Metro picks current.web.ts on web).
installPlatform(createPlatform());
registerRootComponent(App);
