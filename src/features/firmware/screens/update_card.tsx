import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CancelIcon from '@mui/icons-material/Cancel';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import type { FirmwareSnapshot } from '../firmware_store';
import { OtaProgressSection } from './ota_progress_section';
import { showsProgressSection } from './ota_progress_section_state';
import { OtaStatusBox } from './ota_status_box';
import { SelectedFileRow } from './selected_file_row';
import { displayFileName, type SoftwareTabControls } from './software_tab_controls';
import { START_BUTTON_SX } from './start_button_style';

export interface UpdateCardActions {
  selectFile: () => void;
  clearFile: () => void;
  start: () => void;
  cancel: () => void;
}

/** The update itself: where it stands, the chosen file, the buttons that move it on, its progress. */
export function UpdateCard({
  snapshot,
  controls,
  actions,
}: {
  snapshot: FirmwareSnapshot;
  controls: SoftwareTabControls;
  actions: UpdateCardActions;
}) {
  const { state, error, file, fileError, progress } = snapshot;
  return (
    <Card variant="outlined" data-testid="update-card">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <OtaStatusBox state={state} error={error} />
        {file && (
          <SelectedFileRow name={displayFileName(file)} error={fileError} onRemove={actions.clearFile} />
        )}
        {controls.selectFile && (
          <Button variant="outlined" startIcon={<FolderOpenIcon />} onClick={actions.selectFile}>
            בחר קובץ מהמכשיר
          </Button>
        )}
        {controls.start && (
          <Button
            variant="contained"
            startIcon={<SystemUpdateIcon />}
            disabled={!controls.startEnabled}
            onClick={actions.start}
            sx={START_BUTTON_SX}
          >
            התחל עדכון
          </Button>
        )}
        {controls.cancel && (
          <Button variant="contained" color="error" startIcon={<CancelIcon />} onClick={actions.cancel}>
            בטל עדכון
          </Button>
        )}
        {showsProgressSection(state, progress) && <OtaProgressSection state={state} progress={progress} />}
      </CardContent>
    </Card>
  );
}
