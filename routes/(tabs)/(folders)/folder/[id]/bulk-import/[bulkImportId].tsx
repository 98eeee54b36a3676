export { BulkImportDetailScreen as default } from '@/imports/BulkImportDetailScreen';
