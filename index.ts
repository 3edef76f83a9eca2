import 'expo';

import { AppRegistry, Platform } from 'react-native';

import { APP_NAME, App, readStartAhead } from './src/index';

// The root is registered under the app's own name, which the native projects start
// too (see plugins/withMainComponentName.js); in a browser the entry runs it here.
AppRegistry.registerComponent(APP_NAME, () => App);

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  // The stored values come while the first render waits for its task: the tree is built at once.
  readStartAhead();
  AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
}
