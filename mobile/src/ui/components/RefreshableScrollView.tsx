/*
 * Wraps a scroll view so that a pull runs the caller's reload while the spinner follows its
 * promise. The flag goes up before onRefresh is called and comes down once it settles.
 */
import type { ReactNode } from 'react';
import { useCallback, useState } from 'react';
import { RefreshControl, ScrollView } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { colors } from '../theme';
import { useIsOpen } from '../useIsOpen';

type Props = {
  /** Reloads the page; the spinner shows until it settles. */
  onRefresh: () => Promise<unknown>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/** A scrolling page with pull to refresh and its orange spinner. */
export function RefreshableScrollView({ onRefresh, contentContainerStyle, children }: Props) {
  const isOpen = useIsOpen();
  const [refreshing, setRefreshing] = useState(false);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      // Reached after a rejection too, so a failed reload does not leave the spinner on. The ref
      // is read after the wait, to get its current value.
      if (isOpen.current) setRefreshing(false);
    }
  }, [isOpen, onRefresh]);

  return (
    <ScrollView
      contentContainerStyle={contentContainerStyle}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[colors.orange]} tintColor={colors.orange} />
      }
    >
      {children}
    </ScrollView>
  );
}
