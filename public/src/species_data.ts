// The species catalog and its rules live with the rules the server shares (rules/).
export * from './rules/species_data';
