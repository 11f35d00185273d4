import type { Ionicons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

/** Name of an icon of the app's icon set ("arrow-back", "notifications-outline", "bus", …). */
export type IconName = ComponentProps<typeof Ionicons>['name'];
