import { StatusBar } from 'expo-status-bar';

import { configureNotificationHandler } from './notificationHandler';
import { RootNavigator } from './RootNavigator';
import { letSpaceChoose } from './webKeyboard';
import { lockViewportScale } from './webViewport';

// Installed once, when this module loads, before anything is drawn.
configureNotificationHandler();
// In a browser: the page keeps the size of the screen (see webViewport).
lockViewportScale();
// In a browser: Space chooses a focused radio, checkbox or tab, as Enter does (see webKeyboard).
letSpaceChoose();

export function App() {
  return (
    <>
      <StatusBar style="dark" />
      <RootNavigator />
    </>
  );
}

export default App;
