// Props that hide a purely decorative element (an icon beside a labelled control) from screen readers on
// every platform.
export const decorative = {
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/**
 * Props for an icon inside a text field that does nothing when tapped (the "$" of an amount, the lock of a
 * PIN): hidden from screen readers and left out of the tab order, so it is not an unnamed button.
 */
export const fieldIcon = { ...decorative, focusable: false } as const;
