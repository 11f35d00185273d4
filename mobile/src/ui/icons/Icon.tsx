import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './glyphs.json';

/**
 * Name of an icon the app draws ("arrow-back", "notifications-outline", "bus", …). The icon font
 * carries only these glyphs: to draw another, add its name to names.json and run
 * `npm run icons --workspace mobile`, which cuts the font again.
 */
export type IconName = keyof typeof glyphs;

/** The app's icon component, as `<Icon name="bus" size={18} color={colors.white} />`. */
export const Icon = createIconSet(glyphs, 'velunda-icons', require('../../assets/fonts/icons.ttf') as number);
