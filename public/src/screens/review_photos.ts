// A part of the review screen: the photos of the capture under review as a strip, the plant
// part of the photo shown (one tap on a chip), removing a further photo, and "Weiteres Foto".
// The set's rules are photo_set.ts; the review re-runs the analysis when the set changes.
import type { AccountState } from '../account_state';
import type { GrovantaApi } from '../api';
import { LatestRequest, type Outcome } from '../latest_request';
import { addFurther, addRefusal, removePhoto, setKey, setOrgan, setOrgans, setPhotos, type PhotoSetCapture } from '../photo_set';
import { isOrgan, organsField } from '../rules/capture_set';
import { organChipsHtml, photoStripHtml } from '../ui/photo_strip';
import type { ElementIds } from './screen';

export interface ReviewPhotosElements {
  /** The large photo: the one chosen in the strip. */
  photo: HTMLImageElement;
  photoStrip: HTMLElement;
  organChips: HTMLElement;
  addPhoto: HTMLButtonElement;
  /** Why no further photo can be taken (at most five, ten minutes). */
  addPhotoNote: HTMLElement;
}

export const REVIEW_PHOTOS_IDS: ElementIds<Omit<ReviewPhotosElements, 'photo'>> = {
  photoStrip: 'review-photo-strip',
  organChips: 'review-organ-chips',
  addPhoto: 'btn-add-photo',
  addPhotoNote: 'review-add-photo-note',
};

export interface ReviewPhotosHooks {
  /** A photo was removed: the analysis of the set runs again. */
  onSetChanged(capture: PhotoSetCapture): void;
  /** "Weiteres Foto": the camera takes the next photo of this set. */
  openCamera(): void;
  /** A photo could not join the set: why. */
  warn(message: string): void;
  now?: () => number;
}

export class ReviewPhotosPart {
  private capture: PhotoSetCapture | undefined;
  private selected = 0;
  /** The set the camera's next photo joins ("Weiteres Foto"), if any. */
  private addingTo: PhotoSetCapture | undefined;

  constructor(
    private readonly el: ReviewPhotosElements,
    private readonly hooks: ReviewPhotosHooks,
  ) {}

  bind(): void {
    const { el } = this;
    el.photoStrip.addEventListener('click', (event) => {
      const target = event.target as Element;
      const remove = target.closest<HTMLElement>('[data-remove]');
      if (remove) return this.remove(Number(remove.dataset.remove));
      const thumb = target.closest<HTMLElement>('[data-index]');
      if (thumb) this.select(Number(thumb.dataset.index));
    });
    el.organChips.addEventListener('click', (event) => {
      const organ = (event.target as Element).closest<HTMLElement>('[data-organ]')?.dataset.organ;
      if (!this.capture || !isOrgan(organ)) return;
      setOrgan(this.capture, this.selected, organ);
      this.render();
    });
    el.addPhoto.addEventListener('click', () => {
      const capture = this.capture;
      if (!capture || addRefusal(capture, this.now())) return this.render();
      this.addingTo = capture;
      this.hooks.openCamera();
    });
  }

  /**
   * The capture to review after the camera took `taken`: when "Weiteres Foto" asked for it for
   * the set still under review, the photo joins that set (if the set's rules let it) and the set
   * is reviewed; else `taken` itself.
   */
  joinSet<C extends PhotoSetCapture>(taken: C, current: C | undefined): C {
    const set = this.addingTo;
    this.addingTo = undefined;
    if (!set || set !== current || taken === set) return taken;
    const added = addFurther(set, taken);
    if (!added.ok) this.hooks.warn(added.message);
    return set as C;
  }

  private now(): number {
    return (this.hooks.now ?? Date.now)();
  }

  /** Shows the photos of a capture; `selected` the one in the large frame (default: the last added). */
  show(capture: PhotoSetCapture, selected = (capture.further?.length ?? 0)): void {
    this.capture = capture;
    this.selected = selected;
    this.render();
  }

  /** Nothing under review. */
  reset(): void {
    this.capture = undefined;
    this.addingTo = undefined;
    this.selected = 0;
    this.el.photoStrip.replaceChildren();
    this.el.organChips.replaceChildren();
    this.el.addPhotoNote.classList.add('hidden');
  }

  private select(index: number): void {
    this.selected = index;
    this.render();
  }

  private remove(index: number): void {
    const capture = this.capture;
    if (!capture || index < 1) return;
    removePhoto(capture, index);
    this.selected = Math.min(this.selected, capture.further?.length ?? 0);
    if (this.selected === index) this.selected = index - 1;
    this.render();
    this.hooks.onSetChanged(capture);
  }

  private render(): void {
    const { el, capture } = this;
    if (!capture) return;
    const photos = setPhotos(capture);
    const shown = photos[Math.min(this.selected, photos.length - 1)]!;
    this.selected = shown.index;
    el.photo.src = shown.dataUrl;
    el.photoStrip.innerHTML = photos.length > 1 ? photoStripHtml(photos.map((p) => ({ src: p.dataUrl, organ: p.organ })), { selected: shown.index, removable: true }) : '';
    el.photoStrip.classList.toggle('hidden', photos.length <= 1);
    // the photo shown stays in sight in a strip wider than the screen
    const item = el.photoStrip.querySelector<HTMLElement>('.is-selected');
    const room = 16; // the remove mark reaching out of the thumbnail's corner
    if (item && item.offsetLeft + item.offsetWidth + room > el.photoStrip.scrollLeft + el.photoStrip.clientWidth) {
      el.photoStrip.scrollLeft = item.offsetLeft + item.offsetWidth + room - el.photoStrip.clientWidth;
    } else if (item && item.offsetLeft - room < el.photoStrip.scrollLeft) el.photoStrip.scrollLeft = Math.max(0, item.offsetLeft - room);
    el.organChips.innerHTML = organChipsHtml(shown.organ);
    const refusal = addRefusal(capture, this.now());
    el.addPhoto.disabled = refusal !== null;
    el.addPhotoNote.textContent = refusal ?? '';
    el.addPhotoNote.classList.toggle('hidden', refusal === null);
  }
}

/**
 * One request of the analysis of a capture's photos as they are now: a single photo of the
 * default organ is asked for as before photo sets; otherwise every photo with its organ.
 */
export function analyseSet(
  api: Pick<GrovantaApi, 'analyzePlant'>,
  account: Pick<AccountState, 'userEmail' | 'userToken'>,
  capture: PhotoSetCapture,
): Promise<unknown> {
  const further = (capture.further ?? []).map((f) => f.blob);
  const args = [capture.blob, capture.latitude, capture.longitude, '', account.userEmail, account.userToken] as const;
  if (further.length === 0 && !capture.organ) return api.analyzePlant(...args);
  return api.analyzePlant(...args, { further, organs: organsField(setOrgans(capture)) });
}

/** The analyses of each capture's set: one request at a time, the latest set's answer wins. */
export class SetAnalyses {
  private readonly requests = new WeakMap<PhotoSetCapture, LatestRequest<() => Promise<unknown>, unknown>>();

  /** The answer for the set as it is now; "overtaken" when the set changed or was asked again meanwhile. */
  async request(capture: PhotoSetCapture, send: () => Promise<unknown>): Promise<Outcome<unknown>> {
    let latest = this.requests.get(capture);
    if (!latest) this.requests.set(capture, (latest = new LatestRequest((ask: () => Promise<unknown>) => ask())));
    const key = setKey(capture);
    const outcome = await latest.request(send);
    return setKey(capture) === key ? outcome : { status: 'overtaken' };
  }
}
