/**
 * A page title that wraps onto a second line instead of being cut, and is cut with an ellipsis
 * only past that: long English titles stay readable on a narrow phone.
 */
export const twoLineTitle = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  lineHeight: 1.2,
} as const;
