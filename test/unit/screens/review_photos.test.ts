// @vitest-environment happy-dom
// The review's photo part on a small DOM: the organ chips set the plant part of the photo shown,
// removing a further photo shows its neighbour and asks for a new analysis, "Weiteres Foto"
// stops at five photos and ten minutes, and the camera's next photo joins only the set it was
// asked for.
import { describe, expect, it } from 'vitest';
import { addFurther, setOrgans, type PhotoSetCapture } from '../../../public/src/photo_set';
import { REVIEW_PHOTOS_IDS, ReviewPhotosPart, type ReviewPhotosElements } from '../../../public/src/screens/review_photos';
import { mount } from './fakes';

const T0 = 1_760_000_000_000;
const blob = new Blob(['x']);
const shot = (n: number, minutes = 1): PhotoSetCapture => ({
  blob,
  dataUrl: `data:image/jpeg;base64,${n}`,
  timestampMs: T0 + minutes * 60_000 * (n > 1 ? 1 : 0),
  latitude: 48.2082,
  longitude: 16.3738,
  photoHash: `h${n}`,
  signature: `s${n}`,
});

function build(now = T0 + 60_000) {
  const elements = mount<ReviewPhotosElements>({ ...REVIEW_PHOTOS_IDS, photo: 'review-photo' }, { photo: 'img', addPhoto: 'button' });
  const changed: PhotoSetCapture[] = [];
  let cameraOpened = 0;
  const warnings: string[] = [];
  const part = new ReviewPhotosPart(elements, {
    onSetChanged: (c) => changed.push(c),
    openCamera: () => cameraOpened++,
    warn: (m) => warnings.push(m),
    now: () => now,
  });
  part.bind();
  const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
  return { elements, part, changed, warnings, click, opened: () => cameraOpened };
}

describe('ReviewPhotosPart', () => {
  it('sets the organ of the photo shown with one tap on a chip', () => {
    const { part, click } = build();
    const set = shot(1);
    addFurther(set, shot(2));
    part.show(set);
    click('[data-organ="flower"]');
    click('[data-index="0"]');
    click('[data-organ="bark"]');
    expect(setOrgans(set)).toEqual(['bark', 'flower']);
    expect(document.querySelector('[data-organ="bark"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('removes a further photo, shows the one before it and asks for the analysis of the smaller set', () => {
    const { elements, part, changed, click } = build();
    const set = shot(1);
    addFurther(set, shot(2));
    addFurther(set, shot(3));
    part.show(set);
    click('[data-remove="2"]');
    expect(set.further!.map((f) => f.photoHash)).toEqual(['h2']);
    expect(elements.photo.getAttribute('src')).toBe(shot(2).dataUrl);
    expect(changed).toEqual([set]);
    // the first photo has no remove button: it is the report's place and time
    expect(document.querySelector('[data-remove="0"]')).toBeNull();
  });

  it.each([
    { name: 'five photos', further: 4, now: T0 + 60_000, note: 'Höchstens 5 Fotos je Meldung.' },
    { name: 'ten minutes after the first', further: 1, now: T0 + 10 * 60_000 + 1, note: /10 Minuten/ },
  ])('offers no further photo after $name and says why', ({ further, now, note }) => {
    const { elements, part, opened } = build(now);
    const set = shot(1);
    for (let n = 2; n < 2 + further; n++) addFurther(set, shot(n));
    part.show(set);
    expect(elements.addPhoto.disabled).toBe(true);
    expect(elements.addPhotoNote.textContent).toMatch(note);
    elements.addPhoto.click();
    expect(opened()).toBe(0);
  });

  it('lets the camera\'s next photo join only the set it was asked for', () => {
    const { elements, part, warnings, opened } = build();
    const set = shot(1);
    part.show(set);
    // without "Weiteres Foto" a new photo is a capture of its own
    expect(part.joinSet(shot(2), set)).not.toBe(set);
    elements.addPhoto.click();
    expect(opened()).toBe(1);
    expect(part.joinSet(shot(2), set)).toBe(set);
    expect(set.further).toHaveLength(1);
    // asked once: the photo after it starts a capture of its own again
    expect(part.joinSet(shot(3), set)).not.toBe(set);
    // a photo too far away does not join, and the reason is told
    elements.addPhoto.click();
    expect(part.joinSet({ ...shot(4), latitude: 48.2082 + 0.001 }, set)).toBe(set);
    expect(set.further).toHaveLength(1);
    expect(warnings).toEqual([expect.stringMatching(/Foto 3 wurde 111 m vom ersten entfernt/)]);
  });
});
