export type { BackupBoard } from './backup_board';
export { keepKnownConfiguration, type KnownConfigurations } from './known_configuration';
export { BoardSettingsActions } from './screens/board_settings_dialogs';
export { lastVisitOf, lastVisitTexts } from './last_visit';
