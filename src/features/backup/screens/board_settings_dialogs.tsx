import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import BackupIcon from '@mui/icons-material/Backup';
import SettingsBackupRestoreIcon from '@mui/icons-material/SettingsBackupRestore';
import { useOperationEndings } from '../../../ui/navigation/long_operations_state';
import { useMessenger } from '../../../ui/navigation/messenger_state';
import { usePlatform } from '../../../ui/use_platform_context';
import { DeviceModels } from '../../../boards/device_models';
import type { BackupBoard } from '../backup_board';
import type { KnownConfigurations } from '../known_configuration';
import { BackupDialog } from './backup_dialog';
import { RestoreDialog } from './restore_dialog';
import { BACKUP_FILE_EXTENSIONS, BoardBackupState, BoardRestoreState } from './board_settings_states';
import { BACKUP_BUTTON_TEXT, RESTORE_BUTTON_TEXT } from './settings_dialog_parts';

export interface BoardSettingsActionsProps {
  /** The connected board (its session), null while none is. */
  board: BackupBoard | null;
  /** Where the saved boards' configurations are kept (the hub). */
  configurations: KnownConfigurations;
}

const closesOnEnd = (backup: BoardBackupState) =>
  (backup.step === 'saved' && backup.missing.length === 0) || backup.step === 'cancelled';

/** The home tab's two buttons, and the dialogs they open. */
export function BoardSettingsActions({
  board: session,
  configurations,
}: BoardSettingsActionsProps): ReactNode {
  const platform = usePlatform();
  const messenger = useMessenger();
  const [backup, setBackup] = useState<BoardBackupState | null>(null);
  const [restore, setRestore] = useState<BoardRestoreState | null>(null);
  const connected = session !== null;

  useEffect(() => {
    if (!backup) return undefined;
    // A plain success or a cancel has nothing more to show: its message says it.
    return backup.addListener(() => {
      if (closesOnEnd(backup)) setBackup(null);
    });
  }, [backup]);

  // An open dialog shows how its own operation ended; otherwise a message on the tab says it.
  useOperationEndings(
    ['backup', 'restore', 'copy'],
    (ending) => {
      const shownByDialog =
        ending.kind === 'backup' ? backup !== null && !closesOnEnd(backup) : restore !== null;
      if (shownByDialog) return;
      if (ending.outcome === 'succeeded') messenger.success(ending.text);
      else if (ending.outcome === 'cancelled') messenger.show(ending.text);
      else messenger.error(ending.text);
    },
    session?.link.operations ?? null,
  );

  const startBackup = () => {
    if (!session) return;
    const state = new BoardBackupState(session, configurations, platform.fileSaver);
    setBackup(state);
    void state.run();
  };

  const startRestore = () => {
    if (!session) return;
    const model = session.link.board.manufacturerData.model;
    const state = new BoardRestoreState(
      session,
      configurations,
      () => platform.filePicker.pickFile({ extensions: BACKUP_FILE_EXTENSIONS }),
      {
        model,
        supportsTexts: DeviceModels.supportsText(model),
      },
    );
    setRestore(state);
    void state.loadSnapshot();
  };

  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          startIcon={<BackupIcon />}
          disabled={!connected}
          onClick={startBackup}
          sx={{ flex: 1 }}
        >
          {BACKUP_BUTTON_TEXT}
        </Button>
        <Button
          variant="outlined"
          startIcon={<SettingsBackupRestoreIcon />}
          disabled={!connected}
          onClick={startRestore}
          sx={{ flex: 1 }}
        >
          {RESTORE_BUTTON_TEXT}
        </Button>
      </Box>
      {backup && <BackupDialog state={backup} onClose={() => setBackup(null)} />}
      {restore && <RestoreDialog state={restore} onClose={() => setRestore(null)} />}
    </>
  );
}
