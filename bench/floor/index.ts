/*
 * Registers the floor app and mounts it in the page's root element.
 */
import 'expo';

import { AppRegistry } from 'react-native';

import { FloorApp } from './App';

AppRegistry.registerComponent('Floor', () => FloorApp);
AppRegistry.runApplication('Floor', { rootTag: document.getElementById('root') });
