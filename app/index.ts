import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from '@/app/App';

// Expo's entry registers the root as "main"; the platform name of the app is "Kestrova_App".
registerRootComponent(App);
AppRegistry.registerComponent('Kestrova_App', () => App);
