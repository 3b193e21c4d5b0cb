export * from './preference_catalogue';
export * from './preference_formatters';
export * from './preference_store';
export * from './preference_wire';
export * from './preference_names';
export * from './preference_shown';
export { ProvenanceNote } from './screens/provenance_note';
