// The early-warning list (data only): species of Union concern that are not established in
// Austria, with their field-guide texts and facts. species_data.ts marks, freezes and
// publishes them as EARLY_WARNING_NEOPHYTES.
import type { LookAlike } from './species_field_guide';

export interface EarlyWarningRecord {
  id: string;
  scientificName: string;
  germanName: string;
  family: string;
  invasiveStatus: string;
  isEstablishedInAT: false;
  dangerLevel: string;
  description: string;
  isHealthHazard: boolean;
  healthHazard: string;
  identificationTips: string[];
  recommendedAction: string;
  typicalHabitats: string[];
  euUnionList: true;
  synonyms: string[];
  lookAlikes: LookAlike[];
}

export function earlyWarningTexts(): EarlyWarningRecord[] {
  return [];
}
