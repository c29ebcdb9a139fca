export { SettingsPage, type SettingsStackParamList } from './settings-page';
export { CategoryEditorSelector } from '../category-editor-selector';
