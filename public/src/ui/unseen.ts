// The account tab's badge of review results not seen yet, and the "Neu" mark in "Meine Meldungen".

export const UNSEEN_TEXTS = {
  mark: 'Neu',
  /** Beside the mark for screen readers: what is new about the report. */
  markLabel: 'Neues Prüfergebnis',
} as const;

/** The badge's accessible label: "1 neues Prüfergebnis", "2 neue Prüfergebnisse". */
export function unseenLabel(count: number): string {
  return count === 1 ? '1 neues Prüfergebnis' : `${count} neue Prüfergebnisse`;
}

/** The number the badge shows; a three-digit count would not fit the tab. */
export function badgeNumber(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** Shows the count on the badge, or hides it when there is nothing new. */
export function showUnseenBadge(badge: HTMLElement, count: number): void {
  const shown = count > 0;
  badge.classList.toggle('hidden', !shown);
  badge.textContent = shown ? badgeNumber(count) : '';
  if (shown) badge.setAttribute('aria-label', unseenLabel(count));
  else badge.removeAttribute('aria-label');
}
