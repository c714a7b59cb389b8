// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { REVIEW_STAND_IDS, ReviewStandPart, type ReviewStandElements } from '../../../public/src/screens/review_stand';
import { STAND_ERRORS } from '../../../public/src/stand_details';
import { mount } from './fakes';

const SITE = { latitude: 48.2, longitude: 16.37 };
const north = (m: number) => ({ latitude: SITE.latitude + m / 111_195, longitude: SITE.longitude });
const TARGET = { ...SITE, siteOf: '0b7c2a8e-1d5f-4a7b-9c3e-2f6d8a1b4c5e', speciesId: 'ailanthus-altissima', speciesName: 'Götterbaum', dateText: '20.12.2026', generalized: false };

function build() {
  const elements = mount<ReviewStandElements>(REVIEW_STAND_IDS, { stand: 'details', revisitCancel: 'button' });
  const part = new ReviewStandPart(elements);
  part.bind();
  const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const outcome = (value: string) => {
    const radio = document.querySelector<HTMLInputElement>(`input[name="review-outcome"][value="${value}"]`)!;
    radio.checked = true;
    radio.dispatchEvent(new Event('change', { bubbles: true }));
  };
  return { elements, part, field, outcome };
}

describe('ReviewStandPart', () => {
  it('collects only the answers given; a bad count opens the section and names the fault', () => {
    const { elements, part, field } = build();
    expect(part.collect(SITE)).toEqual({ ok: true, value: {} });
    field<HTMLInputElement>('review-stand-count').value = '12';
    field<HTMLSelectElement>('review-stand-habitat').value = 'riverbank';
    field<HTMLInputElement>('review-stand-private').checked = true;
    expect(part.collect(SITE)).toEqual({ ok: true, value: { individualCount: 12, habitat: 'riverbank', privateLand: true } });

    field<HTMLInputElement>('review-stand-count').value = '12,5';
    expect(part.collect(SITE)).toMatchObject({ ok: false, message: STAND_ERRORS.individualCount });
    expect(elements.stand.open).toBe(true);

    part.reset();
    expect(elements.stand.open).toBe(false);
    expect(part.collect(SITE)).toEqual({ ok: true, value: {} });
  });

  it('a revisit carries its site and outcome; treated needs a measure; a capture far from the site is refused', () => {
    const { elements, part, field, outcome } = build();
    part.showRevisit(TARGET);
    expect(elements.revisit.classList.contains('hidden')).toBe(false);
    expect(elements.revisitSite.textContent).toBe('Götterbaum, gemeldet am 20.12.2026');
    expect(part.collect(north(30))).toEqual({ ok: true, value: { siteOf: TARGET.siteOf, outcome: 'present' } });

    outcome('treated');
    expect(elements.stand.open).toBe(true);
    expect(part.collect(north(30))).toMatchObject({ ok: false, message: STAND_ERRORS.treatedWithoutMeasure });
    field<HTMLSelectElement>('review-stand-measure').value = 'dug';
    expect(part.collect(north(30))).toEqual({ ok: true, value: { measure: 'dug', siteOf: TARGET.siteOf, outcome: 'treated' } });

    const far = part.collect(north(450));
    expect(far).toMatchObject({ ok: false, field: 'siteOf' });
    if (!far.ok) expect(far.message).toMatch(/^Sie sind 450 m von der Stelle entfernt/);

    elements.revisitCancel.click();
    expect(part.revisit).toBeUndefined();
    expect(part.collect(north(450))).toEqual({ ok: true, value: { measure: 'dug' } });
  });
});
