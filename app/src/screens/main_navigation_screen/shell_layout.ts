/** How the shell lays out its destinations for the width it is given. */
export type ShellLayout = 'bottomBar' | 'rail' | 'extendedRail';

export const wideShellWidth = 720;
export const extendedRailWidth = 980;

export function shellLayoutFor(width: number): ShellLayout {
  if (width >= extendedRailWidth) return 'extendedRail';
  if (width >= wideShellWidth) return 'rail';
  return 'bottomBar';
}

/** The text of the bell's pill, or null when no pill is shown. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 9 ? '9+' : String(count);
}
