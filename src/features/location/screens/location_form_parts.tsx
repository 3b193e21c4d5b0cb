import { useId } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AcUnitIcon from '@mui/icons-material/AcUnit';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import { LtrText } from '../../../ui/theme/app_theme';
import type { LocationField } from './location_rules';
import { LOCATION_FIELD_LABELS } from './location_field_labels';
import type { LocationFormSnapshot } from './location_tab_state';
import {
  READING_PLACE_TEXT,
  SUMMER_TIME_ON_TEXT,
  WAITING_FOR_OPERATION_TEXT,
  WINTER_TIME_TEXT,
} from './location_texts';

interface FieldSpec {
  field: LocationField;
  label: string;
  hint: string;
  note?: string;
  /** Typed left to right: numbers. */
  numeric: boolean;
}

const FIELD_SPECS: readonly FieldSpec[] = [
  { field: 'placeName', label: LOCATION_FIELD_LABELS.placeName, hint: 'לדוגמה: ירושלים', numeric: false },
  { field: 'latitude', label: LOCATION_FIELD_LABELS.latitude, hint: 'לדוגמה: 32.0853', numeric: true },
  { field: 'longitude', label: LOCATION_FIELD_LABELS.longitude, hint: 'לדוגמה: 34.7818', numeric: true },
  { field: 'height', label: LOCATION_FIELD_LABELS.height, hint: 'לדוגמה: 754', numeric: true },
  {
    field: 'timezone',
    label: LOCATION_FIELD_LABELS.timezone,
    hint: 'לדוגמה: 2 לישראל (ללא שעון קיץ)',
    note: 'זהו אזור הזמן הבסיסי ללא שעון קיץ',
    numeric: true,
  },
];

export interface PlaceFieldsProps {
  form: LocationFormSnapshot;
  disabled: boolean;
  onChange: (field: LocationField, text: string) => void;
}

/** The place's five fields, each with its rule's message or its note beneath. */
export function PlaceFields({ form, disabled, onChange }: PlaceFieldsProps) {
  return FIELD_SPECS.map(({ field, label, hint, note, numeric }) => (
    <Box key={field}>
      <TextField
        fullWidth
        label={label}
        placeholder={hint}
        value={form.fields[field]}
        disabled={disabled}
        error={form.fieldErrors[field] !== undefined}
        helperText={form.fieldErrors[field] ?? note}
        onChange={(e) => onChange(field, e.target.value)}
        slotProps={{
          inputLabel: { shrink: true },
          // Signed values: a phone's numeric keyboard may lack the minus sign, so the full one stays.
          htmlInput: numeric ? { dir: 'ltr', autoComplete: 'off', spellCheck: false } : { dir: 'rtl' },
        }}
      />
    </Box>
  ));
}

/** Whether summer time is in force at the place: worked out from the place, never typed. */
export function SummerTimeField({ shaonKaiz }: { shaonKaiz: number }) {
  const summerTime = shaonKaiz === 2;
  return (
    <TextField
      fullWidth
      label="מצב שעון קיץ"
      value={summerTime ? SUMMER_TIME_ON_TEXT : WINTER_TIME_TEXT}
      helperText="נקבע אוטומטית לפי המיקום"
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { readOnly: true, 'aria-readonly': true },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              {summerTime ? (
                <WbSunnyIcon data-testid="summer-icon" />
              ) : (
                <AcUnitIcon data-testid="winter-icon" />
              )}
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** Said to the user of a board whose software cannot take location data. */
export function VersionWarning({ swVersion }: { swVersion: string }) {
  return (
    <Alert severity="warning" data-testid="version-warning">
      <AlertTitle>פונקציונליות לא זמינה</AlertTitle>
      <Typography variant="body2">שליחת נתוני מיקום זמינה החל מגרסת תוכנה 5.10 ומעלה.</Typography>
      <Typography variant="body2">
        {'גרסה נוכחית: '}
        <LtrText>{swVersion}</LtrText>
      </Typography>
      <Typography variant="body2">אנא עדכן את תוכנת המכשיר כדי להשתמש בתכונה זו.</Typography>
    </Alert>
  );
}

/**
 * In place of the fields while the board's place is read (or `waiting` its turn behind another
 * operation on the board): nothing else is shown as its place.
 */
export function ReadingPlace({ waiting }: { waiting: boolean }) {
  const textId = useId();
  return (
    <Box
      data-testid="location-reading"
      aria-live="polite"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, py: 4 }}
    >
      <CircularProgress size={24} aria-labelledby={textId} />
      <Typography id={textId} color="text.secondary">
        {waiting ? WAITING_FOR_OPERATION_TEXT : READING_PLACE_TEXT}
      </Typography>
    </Box>
  );
}
