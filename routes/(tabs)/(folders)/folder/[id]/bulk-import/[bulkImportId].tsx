export { BulkImportDetailScreen as default } from '@/imports/screen/BulkImportDetailScreen';
