/*
 * Checks that loading App's module installs the notification handler, and that mounting the
 * component twice adds no second install. The navigator is swapped for a plain text to keep real
 * screens out.
 */
import { render, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import type { ComponentType } from 'react';

jest.mock('./RootNavigator', () => {
  const { Text } = require('react-native');
  return { RootNavigator: () => <Text>navigator</Text> };
});

it('installs the foreground presentation once when its code loads, before drawing', () => {
  const install = jest.mocked(Notifications.setNotificationHandler);
  expect(install).not.toHaveBeenCalled();
  // Required here because a top-level import would run the install before the zero-call check.
  const { App } = require('./App') as { App: ComponentType };
  expect(install).toHaveBeenCalledTimes(1);

  render(<App />).unmount();
  render(<App />);
  expect(screen.getByText('navigator')).toBeTruthy();
  expect(install).toHaveBeenCalledTimes(1);
});
