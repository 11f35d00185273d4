// Stand-ins for screen modules in navigator tests: each shows its name and hands its navigation
// handle to the test through `stubNavigation`.
import { useNavigation } from '@react-navigation/native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

const handles = new Map<string, NavigationProp<ParamListBase>>();

/** The navigation handle of the stub screen that last rendered under this name. */
export function stubNavigation(name: string): NavigationProp<ParamListBase> {
  const handle = handles.get(name);
  if (!handle) throw new Error(`screen ${name} has not been shown`);
  return handle;
}

/** A module whose export `exportName` is a screen that shows `exportName`. */
export function stubScreenModule(exportName: string): Record<string, ComponentType> {
  function StubScreen() {
    handles.set(exportName, useNavigation<NavigationProp<ParamListBase>>());
    return <Text>{exportName}</Text>;
  }
  return { [exportName]: StubScreen };
}
