import type { ViewProps } from 'react-native';

/** The smallest touch target, in dp, on each side. */
export const MIN_TARGET = 48;

/** Hides a decorative element (an icon or picture that adds nothing to the text beside it) from screen readers. */
export const decorative = {
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const satisfies ViewProps;

/** The main region of a screen: one per screen, around everything but the bottom bar. */
export const mainRegion = { role: 'main' } as const satisfies ViewProps;

/**
 * Grows a box to `MIN_TARGET` on each side around its content while negative margins keep the space it
 * takes in the layout as it was (`width` × `height` being the size the content draws).
 */
export function targetAround(width: number, height: number) {
  const padH = Math.max(0, (MIN_TARGET - width) / 2);
  const padV = Math.max(0, (MIN_TARGET - height) / 2);
  return {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: -padH,
    marginVertical: -padV,
  } as const;
}

/** Web-only attributes that React Native's own types do not list (React Native ignores them). */
export function webAria(attrs: { level?: number; describedBy?: string; invalid?: boolean }): object {
  const out: Record<string, unknown> = {};
  if (attrs.level !== undefined) out['aria-level'] = attrs.level;
  if (attrs.describedBy !== undefined) out['aria-describedby'] = attrs.describedBy;
  if (attrs.invalid) out['aria-invalid'] = true;
  return out;
}
