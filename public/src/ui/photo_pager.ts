// Paging through a report's photos in a full-screen viewer: a swipe to the side, the arrow
// keys or the two buttons show the next or previous photo; a line names the photo and its
// plant part. Added to an existing viewer element (details sheet, desk).
import { viewerLabel, type StripPhoto } from './photo_strip';

/** A horizontal move of at least this many pixels (and more to the side than up or down) is a swipe. */
export const SWIPE_PX = 40;

export class PhotoPager {
  private photos: StripPhoto[] = [];
  private index = 0;
  private readonly prev: HTMLButtonElement;
  private readonly next: HTMLButtonElement;
  private readonly label: HTMLElement;
  private start: { x: number; y: number } | undefined;
  /** A swipe just ended: the click it makes does not count as a tap (which may close the viewer). */
  private swiped = false;

  constructor(
    viewer: HTMLElement,
    private readonly image: HTMLImageElement,
    /** The full address of a photo's url. */
    private readonly address: (url: string) => string = (url) => url,
  ) {
    const doc = viewer.ownerDocument;
    this.prev = this.button(doc, 'photo-viewer-prev', 'Vorheriges Foto', '‹');
    this.next = this.button(doc, 'photo-viewer-next', 'Nächstes Foto', '›');
    this.label = doc.createElement('p');
    this.label.className = 'photo-viewer-label';
    this.label.setAttribute('aria-live', 'polite');
    viewer.append(this.prev, this.next, this.label);
    this.prev.addEventListener('click', (e) => {
      e.stopPropagation();
      this.go(-1);
    });
    this.next.addEventListener('click', (e) => {
      e.stopPropagation();
      this.go(1);
    });
    // On the page, not the viewer: a tap on the photo leaves the focus on the page.
    doc.addEventListener('keydown', (e) => {
      if (viewer.classList.contains('hidden')) return;
      if (e.key === 'ArrowLeft') this.go(-1);
      else if (e.key === 'ArrowRight') this.go(1);
    });
    viewer.addEventListener('pointerdown', (e) => {
      this.start = { x: e.clientX, y: e.clientY };
    });
    viewer.addEventListener('pointerup', (e) => {
      const start = this.start;
      this.start = undefined;
      if (!start) return;
      const dx = e.clientX - start.x;
      if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(e.clientY - start.y)) {
        this.swiped = true;
        this.go(dx < 0 ? 1 : -1);
      }
    });
    viewer.addEventListener(
      'click',
      (e) => {
        if (!this.swiped) return;
        this.swiped = false;
        e.stopImmediatePropagation();
      },
      true,
    );
  }

  private button(doc: Document, className: string, label: string, text: string): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = `photo-viewer-step ${className}`;
    b.setAttribute('aria-label', label);
    b.title = label;
    b.textContent = text;
    return b;
  }

  /** The photos the viewer pages through and the one shown first. */
  show(photos: readonly StripPhoto[], index = 0): void {
    this.photos = [...photos];
    this.index = Math.min(Math.max(0, index), Math.max(0, photos.length - 1));
    this.render();
  }

  /** The photo shown now. */
  get current(): number {
    return this.index;
  }

  private go(step: number): void {
    if (this.photos.length <= 1) return;
    const next = this.index + step;
    if (next < 0 || next >= this.photos.length) return;
    this.index = next;
    this.render();
  }

  private render(): void {
    const photo = this.photos[this.index];
    if (photo) this.image.src = this.address(photo.src);
    const several = this.photos.length > 1;
    this.prev.classList.toggle('hidden', !several);
    this.next.classList.toggle('hidden', !several);
    this.prev.disabled = this.index === 0;
    this.next.disabled = this.index >= this.photos.length - 1;
    this.label.textContent = viewerLabel(this.index, this.photos);
    this.label.classList.toggle('hidden', this.label.textContent === '');
  }
}
