// A part of the review screen (not a screen of its own): the collapsed "Angaben zum Bestand"
// after the species, and the card of a revisit with its outcome. It keeps the site a capture
// revisits and turns the controls into the optional fields of the upload.
import {
  EMPTY_STAND_FORM,
  checkOutcome,
  checkRevisitDistance,
  standFromForm,
  type FieldCheck,
  type Point,
  type RevisitTarget,
  type UploadExtras,
} from '../report_fields';
import { outcomeFieldsHtml, readOutcome, readStandFields, standFieldsHtml, standIds, writeStandFields } from '../ui/stand_form';
import type { ElementIds } from './screen';

export type { RevisitTarget };

export interface ReviewStandElements {
  /** The collapsed section (a <details>). */
  stand: HTMLDetailsElement;
  standFields: HTMLElement;
  revisit: HTMLElement;
  revisitSite: HTMLElement;
  revisitOutcome: HTMLElement;
  revisitCancel: HTMLButtonElement;
}

export const REVIEW_STAND_IDS: ElementIds<ReviewStandElements> = {
  stand: 'review-stand',
  standFields: 'review-stand-fields',
  revisit: 'review-revisit',
  revisitSite: 'review-revisit-site',
  revisitOutcome: 'review-revisit-outcome',
  revisitCancel: 'btn-revisit-cancel',
};

const PREFIX = 'review-stand';
const OUTCOME_NAME = 'review-outcome';

export class ReviewStandPart {
  private target: RevisitTarget | undefined;

  constructor(private readonly el: ReviewStandElements) {}

  bind(): void {
    this.el.standFields.innerHTML = standFieldsHtml(PREFIX, EMPTY_STAND_FORM);
    this.el.revisitOutcome.innerHTML = outcomeFieldsHtml(OUTCOME_NAME);
    // "bekämpft" needs its measure: the section opens at the measure
    this.el.revisitOutcome.addEventListener('change', () => {
      if (readOutcome(this.el.revisitOutcome, OUTCOME_NAME) !== 'treated') return;
      this.el.stand.open = true;
      document.getElementById(standIds(PREFIX).measure)?.focus();
    });
    this.el.revisitCancel.addEventListener('click', () => this.showRevisit(undefined));
  }

  /** The site the capture under review checks again, if any. */
  get revisit(): RevisitTarget | undefined {
    return this.target;
  }

  /** Shows the revisit card for a site, or hides it (a new report of its own). */
  showRevisit(target: RevisitTarget | undefined): void {
    this.target = target;
    this.el.revisit.classList.toggle('hidden', !target);
    this.el.revisitSite.textContent = target ? `${target.speciesName}, gemeldet am ${target.dateText}` : '';
    this.el.revisitOutcome.innerHTML = outcomeFieldsHtml(OUTCOME_NAME);
  }

  /** Empty controls, section closed, no revisit: a new capture starts fresh. */
  reset(): void {
    writeStandFields(this.el.standFields, PREFIX, EMPTY_STAND_FORM);
    this.el.stand.open = false;
    this.showRevisit(undefined);
  }

  /**
   * The optional fields of the upload: the stand details as checked values, and for a revisit
   * its site and outcome. A bad value opens the section and names what is wrong; a revisit
   * captured too far from its site is refused with the distance.
   */
  collect(position: Point): FieldCheck<UploadExtras> {
    const stand = standFromForm(readStandFields(this.el.standFields, PREFIX));
    if (!stand.ok) {
      this.el.stand.open = true;
      return stand;
    }
    const extras: UploadExtras = {};
    for (const [name, value] of Object.entries(stand.value)) {
      if (value !== null && value !== false) Object.assign(extras, { [name]: value });
    }
    const target = this.target;
    if (!target) return { ok: true, value: extras };
    const outcome = checkOutcome(readOutcome(this.el.revisitOutcome, OUTCOME_NAME), stand.value.measure);
    if (!outcome.ok) {
      this.el.stand.open = true;
      return outcome;
    }
    const near = checkRevisitDistance(position, target, target.generalized);
    if (!near.ok) return { ok: false, field: 'siteOf', message: near.message };
    return { ok: true, value: { ...extras, siteOf: target.siteOf, outcome: outcome.value } };
  }

}
