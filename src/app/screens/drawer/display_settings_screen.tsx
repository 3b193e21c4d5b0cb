import { useId } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import type { DisplaySettings } from '../../../config/display_settings';
import { useMessenger } from '../../../ui/navigation/messenger_state';
import { useDisplaySettings } from '../../../ui/theme/display_settings_provider_state';
import { AppScaffold } from '../../../ui/widgets/app_scaffold';
import { PageAppBar } from '../../../ui/widgets/page_app_bar';
import { THEME_LABELS, TEXT_SIZE_LABELS } from './display_settings_screen_texts';

export const DISPLAY_SETTINGS_TITLE = 'הגדרות תצוגה';

export const DISPLAY_SAVE_FAILED_MESSAGE =
  'שמירת הגדרות התצוגה נכשלה. ייתכן שאין בטלפון מקום פנוי; פנה מקום ונסה שוב.';

function ChoiceGroup<T extends string>({
  title,
  labels,
  value,
  onChange,
}: {
  title: string;
  labels: Readonly<Record<T, string>>;
  value: T;
  onChange: (value: T) => void;
}) {
  const labelId = useId();
  return (
    <FormControl component="fieldset" sx={{ width: '100%' }}>
      <FormLabel id={labelId} component="legend" sx={{ mb: 1, fontWeight: 500 }}>
        {title}
      </FormLabel>
      <RadioGroup aria-labelledby={labelId} value={value} onChange={(_event, next) => onChange(next as T)}>
        {(Object.keys(labels) as T[]).map((key) => (
          <FormControlLabel key={key} value={key} control={<Radio />} label={labels[key]} />
        ))}
      </RadioGroup>
    </FormControl>
  );
}

/** The theme (light, dark or the phone's) and the text size; each choice applies and is kept at once. */
export function DisplaySettingsScreen() {
  const { settings, update } = useDisplaySettings();
  const messenger = useMessenger();
  const change = (changes: Partial<DisplaySettings>) => {
    update(changes).catch(() => messenger.error(DISPLAY_SAVE_FAILED_MESSAGE));
  };
  return (
    <AppScaffold appBar={<PageAppBar title={DISPLAY_SETTINGS_TITLE} />}>
      <Box
        dir="rtl"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560, mx: 'auto' }}
      >
        <Card variant="outlined">
          <CardContent>
            <ChoiceGroup
              title="ערכת צבעים"
              labels={THEME_LABELS}
              value={settings.theme}
              onChange={(theme) => change({ theme })}
            />
          </CardContent>
        </Card>
        <Card variant="outlined">
          <CardContent>
            <ChoiceGroup
              title="גודל טקסט"
              labels={TEXT_SIZE_LABELS}
              value={settings.textSize}
              onChange={(textSize) => change({ textSize })}
            />
          </CardContent>
        </Card>
      </Box>
    </AppScaffold>
  );
}
