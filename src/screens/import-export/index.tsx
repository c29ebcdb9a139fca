export { ImportExportPage } from './import-export-page';
export { ImportErrorDialog, useImportErrorDialog, type ImportErrorDialogOptions } from './import-error-dialog';
export { SelectionModal, useSelectionModal, type SelectionEntries, type SelectionOptions } from './selection-modal';
export { createTransferServices, TransferServicesProvider, type TransferServices } from './transfer-services';
