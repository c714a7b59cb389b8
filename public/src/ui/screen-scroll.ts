// With large text the page scrolls as a whole rather than each screen by itself (styles.css);
// a screen that is shown then starts at its top, as a screen with its own scrolling does.
function becameShown(record: MutationRecord): boolean {
  const view = record.target as Element;
  const wasShown = (record.oldValue ?? '').split(/\s+/).includes('active');
  return !wasShown && view.classList.contains('active');
}

export function startScreenScrollReset(root: ParentNode = document): MutationObserver {
  const observer = new MutationObserver((records) => {
    if (records.some(becameShown) && document.scrollingElement?.scrollTop) window.scrollTo(0, 0);
  });
  for (const view of Array.from(root.querySelectorAll('.view'))) {
    observer.observe(view, { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  }
  return observer;
}

startScreenScrollReset();
