import { StatusBar } from 'expo-status-bar';

import { configureNotificationHandler } from './notificationHandler';
import { RootNavigator } from './RootNavigator';

// Installed once, when this module loads, before anything is drawn.
configureNotificationHandler();

export function App() {
  return (
    <>
      <StatusBar style="dark" />
      <RootNavigator />
    </>
  );
}

export default App;
