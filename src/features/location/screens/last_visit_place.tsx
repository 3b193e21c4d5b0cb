import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ProvenanceNote } from '../../preferences';
import { LOCATION_FIELDS, type LocationField } from './location_rules';
import { LAST_VISIT_PLACE_TITLE, LOCATION_FIELD_LABELS, PLACE_CHANGED_TEXT } from './location_field_labels';
import type { LocationFormSnapshot } from './location_tab_state';

const NUMERIC: ReadonlySet<LocationField> = new Set(['latitude', 'longitude', 'height', 'timezone']);

/**
 * While the board's place is read: what its last visit left, each field marked as such (or as
 * read already), to be seen and not edited; the form takes only what this link reads.
 */
export function LastVisitPlace({ form }: { form: LocationFormSnapshot }) {
  const recalled = form.lastVisit;
  if (recalled === null) return null;
  return (
    <Box
      component="section"
      aria-label={LAST_VISIT_PLACE_TITLE}
      data-testid="location-last-visit"
      sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5 }}
    >
      <Typography variant="subtitle2" component="h4" sx={{ mb: 0.5 }}>
        {LAST_VISIT_PLACE_TITLE}
      </Typography>
      {LOCATION_FIELDS.map((field) => {
        const old = recalled[field];
        const read = form.fields[field];
        const text = old ?? read;
        if (text === '' || text === undefined) return null;
        return (
          <Box
            key={field}
            data-testid={`last-visit-${field}`}
            sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1, py: 0.25 }}
          >
            <Typography variant="body2" color="text.secondary">
              {LOCATION_FIELD_LABELS[field]}:
            </Typography>
            <Typography variant="body1" component="bdi" dir={NUMERIC.has(field) ? 'ltr' : 'rtl'}>
              {text}
            </Typography>
            {old !== undefined && <ProvenanceNote shown={{ kind: 'lastVisit', value: old }} />}
          </Box>
        );
      })}
    </Box>
  );
}

/** Names the fields the board changed since its last visit, once this link has read them. */
export function PlaceChangedNote({ fields }: { fields: readonly LocationField[] }) {
  if (fields.length === 0) return null;
  return (
    <Typography variant="body2" color="text.secondary" data-testid="location-changed" role="status">
      {PLACE_CHANGED_TEXT}
      {fields.map((f) => LOCATION_FIELD_LABELS[f]).join(', ')}
    </Typography>
  );
}
