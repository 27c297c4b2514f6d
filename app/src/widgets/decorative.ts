// Props that hide a purely decorative element (an icon beside a labelled control) from screen readers on
// every platform.
export const decorative = {
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;
