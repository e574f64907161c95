// The app backup format: archive entries, manifest, data document and the helpers its readers share.
export * from './archivePaths'
export * from './backupData'
export * from './backupManifest'
export * from './matchKeys'
export * from './universalData'
export * from './universalExtras'
export { isAmountText } from './backupValues'
export { backupSettingKeys, type BackupSettingKey } from '../preferences/settingKeys'
