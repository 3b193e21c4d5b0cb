import { useEffect } from 'react';
import Box from '@mui/material/Box';
import {
  EMPTY_PREFERENCES,
  PreferenceFormatters,
  PreferenceKeys,
  ProvenanceNote,
  shownPreference,
  type PreferenceValue,
  type PreferencesSnapshot,
} from '../../features/preferences';
import type { BleProvider } from '../../hub/ble_provider';
import { useStore } from '../../ui/hooks/use_store';
import { InfoRow } from './info_row';
import { SETTING_BEING_READ } from './home_tab_state';

const HOME_SETTINGS = [PreferenceKeys.shita.key, PreferenceKeys.eda.key, PreferenceKeys.ofek.key];

const ROWS: readonly { label: string; key: string; text: (value: number) => string }[] = [
  { label: 'שיטה:', key: PreferenceKeys.shita.key, text: (v) => PreferenceFormatters.getShitaText(v) },
  { label: 'עדה:', key: PreferenceKeys.eda.key, text: (v) => PreferenceFormatters.getEdaText(v) },
  { label: 'מקום:', key: PreferenceKeys.ofek.key, text: (v) => PreferenceFormatters.getOfekText(v) },
];

const inWords = (text: (value: number) => string) => (value: PreferenceValue) =>
  typeof value === 'number' ? text(value) : String(value);

const valueWord = (value: PreferenceValue | undefined) =>
  value === undefined ? '' : `${typeof value}:${value}`;

// What the rows show, as one word to compare: the store changes with every setting of the board
// (a restore writes them one after another), and only a change of these three redraws the rows.
function rowsWord(snapshot: PreferencesSnapshot): string {
  const words = HOME_SETTINGS.map((key) => {
    const shown = shownPreference(snapshot, key);
    if (shown.kind === 'unknown') return shown.kind;
    return `${shown.kind}=${valueWord(shown.value)}<${valueWord('changedFrom' in shown ? shown.changedFrom : undefined)}`;
  });
  return [String(snapshot.filled), ...words].join('|');
}

/**
 * The three prayer-time settings in words: the board's as this link read them, else the last
 * visit's marked so (or the value on its way, marked), while the link reads them. A setting of
 * no kind is never made up: while a link is up or coming up its row says it is being read.
 */
export function HomeSettings({ hub }: { hub: BleProvider }) {
  const preferences = hub.session?.preferences;
  useStore(preferences, rowsWord, '');
  // Read as drawn: the word above changes whenever what these rows show does.
  const snapshot = preferences?.getSnapshot() ?? EMPTY_PREFERENCES;
  const filled = snapshot.filled;
  // This tab's settings go before the rest of the board's.
  useEffect(() => preferences?.want(HOME_SETTINGS), [preferences]);
  // The board lists only what was changed on the board itself: the rest is read once the fill is done.
  useEffect(() => {
    if (preferences && filled) void preferences.ensureRead(HOME_SETTINGS);
  }, [preferences, filled]);
  const linking = hub.connectionState === 'connecting' || hub.connectionState === 'connected';
  return (
    <Box data-testid="device-settings">
      {ROWS.map(({ label, key, text }) => {
        const shown = shownPreference(snapshot, key);
        const value = shown.kind === 'unknown' ? undefined : shown.value;
        return (
          <InfoRow key={key} label={label} note={<ProvenanceNote shown={shown} text={inWords(text)} />}>
            {typeof value === 'number' ? text(value) : linking ? SETTING_BEING_READ : ''}
          </InfoRow>
        );
      })}
    </Box>
  );
}
