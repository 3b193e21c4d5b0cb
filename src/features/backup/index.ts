export type { BackupBoard } from './backup_board';
export { keepKnownConfiguration, type KnownConfigurations } from './known_configuration';
export { BoardSettingsActions } from './screens/board_settings_dialogs';
export { lastVisitOf } from './last_visit';
