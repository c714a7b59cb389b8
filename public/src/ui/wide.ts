// The width from which the app uses a wide screen: the desk beside its report, the map beside
// its list, the field guide's cards in columns (styles/wide.css and styles/desk-wide.css).
export const WIDE_SCREEN_QUERY = '(min-width: 1024px)';

/** Whether the window is that wide now (false where the browser cannot say). */
export function isWideScreen(): boolean {
  return typeof window !== 'undefined' && (window.matchMedia?.(WIDE_SCREEN_QUERY).matches ?? false);
}
