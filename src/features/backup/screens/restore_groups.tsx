import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import type { SettingsChange, SettingsGroup } from '../board_settings_diff';
import type { BoardRestoreState } from './board_settings_states';

function previousShown(change: SettingsChange): string {
  if (change.kind === 'preference') return change.previousText;
  if (change.previousText === null) return 'לא ידוע';
  return change.previousText === '' ? 'ריק' : change.previousText;
}

function valueShown(change: SettingsChange): string {
  if (change.kind === 'preference') return change.valueText;
  return change.text === '' ? 'ריק (יימחק)' : change.text;
}

function ChangeRow({ change }: { change: SettingsChange }) {
  return (
    <Typography variant="body2" component="li" data-testid="restore-change" sx={{ overflowWrap: 'anywhere' }}>
      <Box component="span" sx={{ fontWeight: 700 }}>
        <bdi>{change.label}</bdi>:
      </Box>{' '}
      <bdi>{previousShown(change)}</bdi> ← <bdi>{valueShown(change)}</bdi>
    </Typography>
  );
}

/** "גם 3 טקסטים שאינם בגיבוי יימחקו מהלוח", "גם טקסט אחד שאינו בגיבוי יימחק מהלוח". */
function clearedText(n: number): string {
  return n === 1 ? 'גם טקסט אחד שאינו בגיבוי יימחק מהלוח' : `גם ${n} טקסטים שאינם בגיבוי יימחקו מהלוח`;
}

/** The replace-all choice, offered only when it would clear a text the backup does not have. */
function ReplaceAllTexts({ state }: { state: BoardRestoreState }) {
  if (state.textsOnlyOnBoard === 0) return null;
  return (
    <FormControlLabel
      sx={{ ml: 3 }}
      control={
        <Checkbox
          size="small"
          checked={state.replaceAllTexts}
          onChange={(e) => state.setReplaceAllTexts(e.target.checked)}
        />
      }
      label={`להחליף את כל הטקסטים: ${clearedText(state.textsOnlyOnBoard)}`}
    />
  );
}

/**
 * One group of the difference, to be chosen as a whole. A group with nothing to change (the texts,
 * when the board holds every text of the backup) says so instead of offering an empty choice.
 */
export function GroupSection({ state, group }: { state: BoardRestoreState; group: SettingsGroup }) {
  const chosen = state.chosenGroups.has(group.id);
  const count = group.changes.length;
  if (count === 0 && group.id !== 'texts') return null;
  const nothingToWrite = state.backup?.texts?.length
    ? 'כל הטקסטים שבגיבוי כבר נמצאים בלוח.'
    : 'אין טקסטים בגיבוי.';
  return (
    <Box component="section" aria-label={group.title} sx={{ display: 'flex', flexDirection: 'column' }}>
      {count > 0 ? (
        <FormControlLabel
          control={
            <Checkbox checked={chosen} onChange={(e) => state.setGroupChosen(group.id, e.target.checked)} />
          }
          label={`${group.title} (${count})`}
        />
      ) : (
        <Typography sx={{ py: 1 }}>
          <Box component="span" sx={{ fontWeight: 700 }}>
            {group.title}:
          </Box>{' '}
          {nothingToWrite}
        </Typography>
      )}
      {group.id === 'texts' && <ReplaceAllTexts state={state} />}
      {count > 0 && (
        <Box component="ul" sx={{ m: 0, pl: 4, opacity: chosen ? 1 : 0.5 }}>
          {group.changes.map((c) => (
            <ChangeRow key={c.kind === 'text' ? `slot-${c.slot}` : c.key} change={c} />
          ))}
        </Box>
      )}
    </Box>
  );
}
