export type { BackupBoard } from './backup_board';
export { keepKnownConfiguration, lastVisitTexts, type KnownConfigurations } from './known_configuration';
export { BoardSettingsActions } from './screens/board_settings_dialogs';
