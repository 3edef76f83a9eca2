/*
 * Registers the peer chat app and mounts it in the page's `root` element.
 */
import 'expo';

import { AppRegistry } from 'react-native';

import { PeerChatApp } from './App';

AppRegistry.registerComponent('PeerChat', () => PeerChatApp);
AppRegistry.runApplication('PeerChat', { rootTag: document.getElementById('root') });
