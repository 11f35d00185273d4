// The app's palette, spacing and corner radii. Orange carries the driver's role and most main
// actions; primary blue and teal carry the passenger's.

export const colors = {
  primary: '#1D4E9E',
  primaryDark: '#00338D',
  primaryLight: '#E6EEFA',
  teal: '#2A7E7E',
  tealDark: '#006666',
  tealLight: '#B8E0E0',
  orange: '#F58220',
  orangeDark: '#E88310',
  orangeLight: '#FFF0E0',
  green: '#50B350',
  greenDark: '#2E7D32',
  brown: '#5C3300',
  brownLight: '#F5E6D3',
  red: '#C62828',
  white: '#FFFFFF',
  background: '#F0F4F8',
  backgroundAlt: '#F8F9FA',
  card: '#FFFFFF',
  text: '#1A1A2E',
  textSecondary: '#6B7280',
  textMuted: '#9CA3AF',
  border: '#E5E7EB',
  borderLight: '#F3F4F6',
  success: '#50B350',
  warning: '#F59E0B',
  mapDark: '#1A2B4A',
  mapLine: '#2A7E7E',
} as const satisfies Record<string, `#${string}`>;

export type ColorName = keyof typeof colors;

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32, xxl: 48 } as const satisfies Record<string, number>;

export const radius = { sm: 8, md: 12, lg: 16, xl: 24, full: 999 } as const satisfies Record<string, number>;
