// The stand details' vocabularies and checks live with the rules the server shares (rules/).
export * from './rules/stand_details';
